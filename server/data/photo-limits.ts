import { imageTypeOf, isHeifFamily } from '../../contract/image-type.ts'

/** What a training upload may hold: how many photos, how large each is, and which kinds. */
export const minPhotos = 5
export const maxPhotos = 20
export const maxPhotoBytes = 20 * 1024 * 1024

/** Default bound on all photos of one upload together: twenty phone photos of 8 MB. */
export const defaultUploadMegabytes = 160

/** The kinds of photo a training accepts, by the extension each is stored under. */
export type PhotoKind = 'jpg' | 'png' | 'heic'

/**
 * The kind of a training photo from its first bytes (up to `imageHeadBytes` of contract/), or
 * null for a picture training does not take. The whole HEIF family is stored as .heic: one
 * decoder reads it.
 */
export function sniffPhoto(head: Uint8Array): PhotoKind | null {
  const type = imageTypeOf(head)
  if (type === 'jpeg') return 'jpg'
  if (type === 'png') return 'png'
  return isHeifFamily(type) ? 'heic' : null
}
