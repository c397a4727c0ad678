import sharp from 'sharp'
import type { Sharp } from 'sharp'

/** Largest picture decoded (pixels): a small compressed file must not unpack to gigabytes. */
export const limitInputPixels = 40_000_000

/** An RGB image as raw bytes, three per pixel, row by row. */
export interface RawImage {
  data: Buffer
  width: number
  height: number
}

export type Rgb = [number, number, number]

/** The bytes of an image file decoded to RGB at its own size (alpha flattened on white). */
export async function decode(file: Buffer): Promise<RawImage> {
  const { data, info } = await sharp(file, { failOn: 'error', limitInputPixels })
    .rotate()
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** A sharp pipeline that starts from a raw image. */
export function pipeline(image: RawImage): Sharp {
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
}

/** Runs a raw image through sharp operations and back to raw at the size sharp ends with. */
export async function through(image: RawImage, operations: (s: Sharp) => Sharp): Promise<RawImage> {
  const { data, info } = await operations(pipeline(image))
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** PNG as Base64, the form every answer carries. */
export async function encodePng(image: RawImage): Promise<string> {
  const png = await pipeline(image)
    .png({ compressionLevel: 3, adaptiveFiltering: false })
    .toBuffer()
  return png.toString('base64')
}

export function blank(width: number, height: number, colour: Rgb = [0, 0, 0]): RawImage {
  const data = Buffer.alloc(width * height * 3)
  for (let i = 0; i < data.length; i += 3) {
    data[i] = colour[0]
    data[i + 1] = colour[1]
    data[i + 2] = colour[2]
  }
  return { data, width, height }
}

export function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value)
}

/** `a` moved toward `b` by `amount` (0 keeps `a`, 1 gives `b`); sizes must match. */
export function mix(a: RawImage, b: RawImage, amount: number): RawImage {
  const t = Math.min(1, Math.max(0, amount))
  const data = Buffer.alloc(a.data.length)
  for (let i = 0; i < data.length; i++)
    data[i] = Math.round(a.data[i] + (b.data[i] - a.data[i]) * t)
  return { data, width: a.width, height: a.height }
}

/** `a` and `b` mixed pixel by pixel by a one-byte-per-pixel weight (255 gives `b`). */
export function mixByMask(a: RawImage, b: RawImage, weights: Uint8Array): RawImage {
  const data = Buffer.alloc(a.data.length)
  for (let p = 0, i = 0; p < weights.length; p++, i += 3) {
    const t = weights[p] / 255
    data[i] = Math.round(a.data[i] + (b.data[i] - a.data[i]) * t)
    data[i + 1] = Math.round(a.data[i + 1] + (b.data[i + 1] - a.data[i + 1]) * t)
    data[i + 2] = Math.round(a.data[i + 2] + (b.data[i + 2] - a.data[i + 2]) * t)
  }
  return { data, width: a.width, height: a.height }
}

/** Applies a function to every pixel. */
export function mapPixels(
  image: RawImage,
  fn: (r: number, g: number, b: number, x: number, y: number) => Rgb,
): RawImage {
  const data = Buffer.alloc(image.data.length)
  let i = 0
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++, i += 3) {
      const [r, g, b] = fn(image.data[i], image.data[i + 1], image.data[i + 2], x, y)
      data[i] = clampByte(r)
      data[i + 1] = clampByte(g)
      data[i + 2] = clampByte(b)
    }
  }
  return { data, width: image.width, height: image.height }
}

export function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b
}

/** A colour from hue (0-360), saturation and lightness (0-1). */
export function hsl(h: number, s: number, l: number): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s
  const hp = (((h % 360) + 360) % 360) / 60
  const x = c * (1 - Math.abs((hp % 2) - 1))
  const [r, g, b] =
    hp < 1
      ? [c, x, 0]
      : hp < 2
        ? [x, c, 0]
        : hp < 3
          ? [0, c, x]
          : hp < 4
            ? [0, x, c]
            : hp < 5
              ? [x, 0, c]
              : [c, 0, x]
  const m = l - c / 2
  return [clampByte((r + m) * 255), clampByte((g + m) * 255), clampByte((b + m) * 255)]
}

export function hex(colour: Rgb): string {
  return '#' + colour.map((v) => v.toString(16).padStart(2, '0')).join('')
}
