import decodeHeif from 'heic-decode'
import sharp, { type Sharp } from 'sharp'
import { limitInputPixels } from './raw.ts'

/**
 * A HEIC photo as a sharp pipeline. sharp reads the HEIF container but its prebuilt binaries
 * have no HEVC decoder, so HEVC-coded images are decoded by libheif compiled to WebAssembly
 * (heic-decode); AV1-coded ones are left to sharp.
 */
export async function heicPipeline(file: Buffer): Promise<Sharp> {
  const meta = await sharp(file, { limitInputPixels }).metadata()
  if (meta.compression !== 'hevc') return sharp(file, { failOn: 'error', limitInputPixels })
  const images = await decodeHeif.all({ buffer: file })
  try {
    const primary = images[0]
    if (primary.width * primary.height > limitInputPixels) {
      throw new Error(`the photo has more than ${limitInputPixels} pixels`)
    }
    const { data, width, height } = await primary.decode()
    const pixels = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
    return sharp(pixels, { raw: { width, height, channels: 4 } })
  } finally {
    images.dispose()
  }
}
