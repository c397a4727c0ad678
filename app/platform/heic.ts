import { canvasJpeg, releaseCanvas } from './canvas-jpeg'

/** A converter of HEIC photos to JPEG, loaded only when the browser cannot decode one itself. */
export type HeicConverter = (photo: Blob, quality: number) => Promise<Blob>

/** heic-to's build without eval, so the page's Content-Security-Policy can stay strict. */
export const loadHeicTo: HeicConverter = async (photo, quality) => {
  const { heicTo } = await import('heic-to/csp')
  return heicTo({ blob: photo, type: 'image/jpeg', quality })
}

/** Draws a decoded picture onto a canvas of its size and encodes that as JPEG. */
async function encodeJpeg(bitmap: ImageBitmap, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  context.drawImage(bitmap, 0, 0)
  try {
    return await canvasJpeg(canvas, quality)
  } finally {
    releaseCanvas(canvas)
  }
}

/**
 * A HEIC photo as JPEG: decoded by the browser itself where it can (Safari on iOS and macOS,
 * where HEIC photos come from), and only when that fails through the converter, whose code
 * (about 730 kB gzipped) is then loaded. The JPEG comes out upright, as the photo's
 * orientation says, either way.
 */
export async function heicToJpeg(
  photo: Blob,
  quality: number,
  convert: HeicConverter = loadHeicTo,
): Promise<Blob> {
  let bitmap: ImageBitmap | null = null
  try {
    if (typeof createImageBitmap === 'function') bitmap = await createImageBitmap(photo)
  } catch {
    // This browser has no HEIC decoder: the converter does it.
  }
  if (!bitmap) return convert(photo, quality)
  try {
    return await encodeJpeg(bitmap, quality)
  } finally {
    bitmap.close()
  }
}
