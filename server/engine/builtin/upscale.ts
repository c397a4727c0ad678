/** Largest side the built-in engine upscales to, so one request cannot exhaust memory. */
export const maxUpscaleSide = 4096

/** Positions in the upscale script's 18 arguments (from 0). */
export const upscaleArg = { targetSizeType: 14, customWidth: 15, customHeight: 16, customScale: 17 }

/**
 * The size the upscale script makes: target type 0 the request's size, 1 the custom size,
 * 2 the image's own size times the scale factor (the last argument).
 */
export function upscaleSize(
  args: readonly (string | number | boolean)[],
  image: { width: number; height: number },
  requested: { width?: number; height?: number },
): { width: number; height: number } {
  const numberAt = (position: number, fallback: number) => {
    const value = args[position]
    return typeof value === 'number' && Number.isFinite(value) ? value : fallback
  }
  const type = numberAt(upscaleArg.targetSizeType, 2)
  let width: number
  let height: number
  if (type === 0) {
    width = requested.width ?? image.width
    height = requested.height ?? image.height
  } else if (type === 1) {
    width = numberAt(upscaleArg.customWidth, image.width)
    height = numberAt(upscaleArg.customHeight, image.height)
  } else {
    const scale = numberAt(upscaleArg.customScale, 2)
    width = image.width * scale
    height = image.height * scale
  }
  const fit = Math.min(1, maxUpscaleSide / Math.max(width, height))
  return {
    width: Math.max(1, Math.round(width * fit)),
    height: Math.max(1, Math.round(height * fit)),
  }
}
