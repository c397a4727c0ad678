import { imageHeadBytes, imageTypeOf, isHeifFamily, mediaTypeOf } from '@contract/image-type'
import { oneAtATime } from '@/platform/one-at-a-time'
import type { PickedFile, Platform } from '@/platform/types'
import { canvasJpeg, decodePhoto, releaseCanvas } from '@/ui/photo-canvas'

export const fewestPhotos = 5
export const mostPhotos = 20

/** Whether a pick of `count` photos can train an avatar model: 5 to 20. */
export function isEnoughPhotos(count: number): boolean {
  return count >= fewestPhotos && count <= mostPhotos
}

/** The picker's metadata record as JSON text; null when it reported none (or nothing in it). */
export function metadataText(metadata: unknown): string | null {
  if (typeof metadata !== 'object' || metadata === null) return null
  if (Object.keys(metadata).length === 0) return null
  try {
    return JSON.stringify(metadata) ?? null
  } catch {
    return null
  }
}

async function typeOf(photo: Blob) {
  return imageTypeOf(new Uint8Array(await photo.slice(0, imageHeadBytes).arrayBuffer()))
}

/**
 * Whether a picked photo goes through the HEIC converter: its metadata record, as JSON text,
 * holds "heic" or "heif" in lower case anywhere. Without a record, its first bytes decide.
 */
export async function isHeicPhoto(metadata: unknown, photo: Blob): Promise<boolean> {
  const text = metadataText(metadata)
  if (text !== null) return text.includes('heic') || text.includes('heif')
  return isHeifFamily(await typeOf(photo))
}

/** The photo with a media type: its own, or the one its content shows when it came without. */
async function typed(photo: Blob): Promise<Blob> {
  if (photo.type !== '') return photo
  const type = await typeOf(photo)
  // slice() makes a new Blob over the same bytes; nothing is copied.
  return type === null ? photo : photo.slice(0, photo.size, mediaTypeOf(type))
}

/** Longest side, in pixels, of a training photo as sent (the trainer crops 512-pixel faces). */
export const maxTrainingSide = 2048
/** JPEG quality of a scaled training photo. */
export const trainingJpegQuality = 0.92

/**
 * The photo as sent: a photo larger than 2048 pixels on its longer side is drawn at that size
 * as a JPEG; any other, and one the browser cannot decode, goes as it is (the machine judges it).
 */
export async function scaleTrainingPhoto(photo: Blob): Promise<Blob> {
  let decoded
  try {
    decoded = await decodePhoto(photo)
  } catch (error) {
    console.log('a training photo cannot be decoded here; it goes as it is', error)
    return photo
  }
  try {
    if (Math.max(decoded.width, decoded.height) <= maxTrainingSide) return photo
    const canvas = decoded.draw(maxTrainingSide)
    try {
      return await canvasJpeg(canvas, trainingJpegQuality)
    } finally {
      releaseCanvas(canvas)
    }
  } finally {
    decoded.release()
  }
}

/** The read photo converted when it is HEIC, typed, and scaled; null when it cannot be used. */
async function prepare(file: PickedFile, photo: Blob, platform: Platform): Promise<Blob | null> {
  if (!(await isHeicPhoto(file.metadata, photo))) return scaleTrainingPhoto(await typed(photo))
  try {
    return await scaleTrainingPhoto(await platform.heicToJpeg(photo, 1))
  } catch (error) {
    console.log('HEIC conversion failed', error)
  }
  // A record can name "heic" for a photo that is none (a file called "heic-1.jpg"): such a photo
  // is still good as it is.
  const type = await typeOf(photo)
  return type === 'jpeg' || type === 'png' ? scaleTrainingPhoto(await typed(photo)) : null
}

// Decoding and converting hold a whole photo's pixels: one photo at a time, across picks too.
const oneByOne = oneAtATime()

/** One picked photo ready to upload, or null when it cannot be read or used. */
async function readOne(platform: Platform, file: PickedFile): Promise<Blob | null> {
  try {
    const photo = await platform.readPhoto(file)
    return await oneByOne(() => prepare(file, photo, platform))
  } catch (error) {
    // The picker's file may be gone, or its bytes unreadable.
    console.log('reading a photo failed', error)
    return null
  }
}

/**
 * Reads every photo of a pick at once, then converts and scales them one by one. Gives the
 * usable ones in pick order; a photo that cannot be read or converted is left out.
 */
export async function readTrainingPhotos(platform: Platform, files: PickedFile[]): Promise<Blob[]> {
  const photos = await Promise.all(files.map((file) => readOne(platform, file)))
  return photos.filter((photo): photo is Blob => photo !== null)
}
