import sharp from 'sharp'
import { maxUpscaleSide, upscaleSize } from '../engine/builtin/upscale.ts'
import { limitInputPixels } from '../engine/builtin/raw.ts'
import type { Img2ImgRequest, Txt2ImgRequest } from '../engine/types.ts'
import { HttpFailure } from '../http/check.ts'

export interface Size {
  width: number
  height: number
}

/**
 * What a generation costs the queue: the pixels it draws, all images together, times the
 * engine's work for them (`work`: 1 for plain drawing, more for the built-in engine's style
 * filters). An upscale makes one image, of the size its script makes from the init image
 * (`initSize`; taken as the largest an upscale may make when unknown).
 */
export function generationCost(
  request: Txt2ImgRequest | Img2ImgRequest,
  initSize?: Size,
  work = 1,
): number {
  if ('script_name' in request && request.script_name !== undefined) {
    const image = initSize ?? { width: maxUpscaleSide, height: maxUpscaleSide }
    const size = upscaleSize(request.script_args ?? [], image, request)
    return size.width * size.height * work
  }
  const width = request.width ?? initSize?.width ?? maxUpscaleSide
  const height = request.height ?? initSize?.height ?? maxUpscaleSide
  return width * height * request.batch_size * work
}

/** Refuses with 400 a generation whose cost is over the most one request may ask for. */
export function checkJobCost(cost: number, maxCost: number): void {
  if (cost <= maxCost) return
  const mp = (value: number) => Math.round(value / 1e6)
  throw new HttpFailure(
    400,
    `this request asks for about ${mp(cost)} megapixels of work (at most ${mp(maxCost)}): ` +
      'ask for fewer images, a smaller size or fewer style words',
  )
}

/** The size of a Base64 image from its header, or undefined when it is no readable image. */
export async function imageSize(base64: string): Promise<Size | undefined> {
  try {
    const meta = await sharp(Buffer.from(base64, 'base64'), { limitInputPixels }).metadata()
    return meta.width && meta.height ? { width: meta.width, height: meta.height } : undefined
  } catch {
    return undefined
  }
}
