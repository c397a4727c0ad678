/** What a training upload may hold: how many photos, how large each is, and which kinds. */
export const minPhotos = 5
export const maxPhotos = 20
export const maxPhotoBytes = 20 * 1024 * 1024

/** Default bound on all photos of one upload together: twenty phone photos of 8 MB. */
export const defaultUploadMegabytes = 160

/** The kinds of photo a training accepts, told apart by their first bytes. */
export type PhotoKind = 'jpg' | 'png' | 'heic'

const heicBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'])

/** The photo kind of a file's first bytes (12 are enough), or null for anything else. */
export function sniffPhoto(head: Uint8Array): PhotoKind | null {
  const bytes = Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, 12))
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'png'
  }
  if (bytes.length >= 12 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    if (heicBrands.has(bytes.toString('latin1', 8, 12))) return 'heic'
  }
  return null
}
