import { imageHeadBytes, imageTypeOf, isHeifFamily, mediaTypeOf } from '@contract/image-type'
import type { PickedFile, Platform } from '@/platform/types'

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

/** One picked photo ready to upload, or null when it cannot be used. */
async function readOne(platform: Platform, file: PickedFile): Promise<Blob | null> {
  let photo: Blob
  try {
    photo = await platform.readPhoto(file)
  } catch (error) {
    console.log('reading a photo failed', error)
    return null
  }
  if (!(await isHeicPhoto(file.metadata, photo))) return typed(photo)
  try {
    return await platform.heicToJpeg(photo, 1)
  } catch (error) {
    console.log('HEIC conversion failed', error)
  }
  // A record can name "heic" for a photo that is none (a file called "heic-1.jpg"): such a photo
  // is still good as it is.
  const type = await typeOf(photo)
  return type === 'jpeg' || type === 'png' ? typed(photo) : null
}

/**
 * Reads (and converts) every photo of a pick at once. Gives the usable ones in pick order;
 * a photo that cannot be read or converted is left out.
 */
export async function readTrainingPhotos(platform: Platform, files: PickedFile[]): Promise<Blob[]> {
  const photos = await Promise.all(files.map((file) => readOne(platform, file)))
  return photos.filter((photo): photo is Blob => photo !== null)
}
