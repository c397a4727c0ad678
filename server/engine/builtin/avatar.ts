import sharp from 'sharp'
import { readFile } from 'node:fs/promises'
import { sniffPhoto } from '../../data/photo-limits.ts'
import { EngineError } from '../errors.ts'
import { heicPipeline } from './heic.ts'
import { isSkin } from './mask.ts'
import { limitInputPixels, type RawImage } from './raw.ts'
import type { FacePlace } from './scene.ts'

/** Side of a stored avatar, in pixels. */
export const avatarSide = 256

/** The square around the face of a photo: the skin in its upper part, or its centre. */
export function faceSquare(image: RawImage): { left: number; top: number; side: number } {
  const { width, height, data } = image
  let minX = width
  let maxX = -1
  let minY = height
  let maxY = -1
  const limit = Math.round(height * 0.75)
  for (let y = 0; y < limit; y++) {
    for (let x = Math.round(width * 0.15); x < width * 0.85; x++) {
      const i = (y * width + x) * 3
      if (isSkin(data[i], data[i + 1], data[i + 2])) {
        if (x < minX) minX = x
        if (x > maxX) maxX = x
        if (y < minY) minY = y
        if (y > maxY) maxY = y
      }
    }
  }
  const found = maxX - minX > width * 0.1 && maxY - minY > height * 0.1
  const cx = found ? (minX + maxX) / 2 : width / 2
  const cy = found ? (minY + maxY) / 2 : height * 0.4
  const wanted = found ? Math.max(maxX - minX, maxY - minY) * 1.25 : Math.min(width, height) * 0.7
  const side = Math.max(1, Math.round(Math.min(wanted, width, height)))
  const left = Math.round(Math.min(width - side, Math.max(0, cx - side / 2)))
  const top = Math.round(Math.min(height - side, Math.max(0, cy - side / 2)))
  return { left, top, side }
}

/** A training photo (JPEG, PNG or HEIC), upright, as RGB, at most `maxSide` on its longer side. */
export async function readTrainingPhoto(file: Buffer, maxSide = 768): Promise<RawImage> {
  const input =
    sniffPhoto(file) === 'heic'
      ? await heicPipeline(file)
      : sharp(file, { failOn: 'error', limitInputPixels })
  const { data, info } = await input
    .rotate()
    .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** The avatar of a set of photos: the face of the first photo that decodes, as PNG. */
export async function deriveAvatar(photos: readonly string[]): Promise<Buffer> {
  for (const photo of photos) {
    let image: RawImage
    try {
      image = await readTrainingPhoto(await readFile(photo))
    } catch {
      continue
    }
    const square = faceSquare(image)
    return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
      .extract({ left: square.left, top: square.top, width: square.side, height: square.side })
      .resize(avatarSide, avatarSide)
      .png()
      .toBuffer()
  }
  throw new EngineError('bad-input', `none of the ${photos.length} uploaded photos could be read`)
}

/**
 * A photo for a LoRA dataset: upright, cut to a square around the face wide enough for the
 * head and shoulders (the centre when no face is found), `side` pixels, as JPEG.
 */
export async function trainingSquare(file: Buffer, side: number): Promise<Buffer> {
  const image = await readTrainingPhoto(file, 1536)
  const face = faceSquare(image)
  const wide = Math.min(image.width, image.height, Math.round(face.side * 1.6))
  const cx = face.left + face.side / 2
  const cy = face.top + face.side / 2
  const left = Math.round(Math.min(image.width - wide, Math.max(0, cx - wide / 2)))
  const top = Math.round(Math.min(image.height - wide, Math.max(0, cy - wide / 2)))
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .extract({ left, top, width: wide, height: wide })
    .resize(side, side, { kernel: 'lanczos3' })
    .jpeg({ quality: 95, chromaSubsampling: '4:4:4' })
    .toBuffer()
}

/** The picture with the avatar's face blended in at the face place, fading out at its edge. */
export async function compositeAvatar(
  image: RawImage,
  avatarFile: string,
  place: FacePlace,
  weight: number,
): Promise<RawImage> {
  const side = Math.max(8, Math.round(image.width * place.size))
  const { data: face } = await sharp(await readFile(avatarFile))
    .resize(side, side)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const out = Buffer.from(image.data)
  const left = Math.round(image.width * place.x - side / 2)
  const top = Math.round(image.height * place.y - side / 2)
  const opacity = 0.9 * weight
  for (let y = 0; y < side; y++) {
    const ty = top + y
    if (ty < 0 || ty >= image.height) continue
    for (let x = 0; x < side; x++) {
      const tx = left + x
      if (tx < 0 || tx >= image.width) continue
      const dx = (x - side / 2) / (side * 0.42)
      const dy = (y - side / 2) / (side * 0.5)
      const d = Math.hypot(dx, dy)
      if (d >= 1) continue
      const t = opacity * Math.min(1, (1 - d) * 3)
      const i = (ty * image.width + tx) * 3
      const j = (y * side + x) * 3
      out[i] = Math.round(out[i] + (face[j] - out[i]) * t)
      out[i + 1] = Math.round(out[i + 1] + (face[j + 1] - out[i + 1]) * t)
      out[i + 2] = Math.round(out[i + 2] + (face[j + 2] - out[i + 2]) * t)
    }
  }
  return { data: out, width: image.width, height: image.height }
}
