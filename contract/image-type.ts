// One reading of an image's kind from its first bytes, for the app and the servers alike: what a
// file says it is (its name, its media type, the picker's report) is never trusted.

/** The kinds of picture told apart by content. */
export const imageTypes = ['jpeg', 'png', 'gif', 'webp', 'heic', 'heif'] as const
export type ImageType = (typeof imageTypes)[number]

/** How many first bytes `imageTypeOf` reads at most: enough for the ftyp box's first brands. */
export const imageHeadBytes = 64

/** ftyp brands of HEVC-coded HEIF pictures (HEIC): stills, sequences and their variants. */
const heicBrands = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']
/** ftyp brands of HEIF pictures that do not name their codec. */
const heifBrands = ['mif1', 'msf1', 'heif']
/** ftyp brands of AVIF, which also carries the HEIF brands but is no HEIC. */
const avifBrands = ['avif', 'avis']

const ascii = (head: Uint8Array, from: number, length: number) =>
  String.fromCharCode(...head.subarray(from, from + length))

/** The major brand and the compatible brands of an ISO base media ftyp box, or null. */
function ftypBrands(head: Uint8Array): string[] | null {
  if (head.length < 12 || ascii(head, 4, 4) !== 'ftyp') return null
  const size = ((head[0] << 24) | (head[1] << 16) | (head[2] << 8) | head[3]) >>> 0
  // A size of 0 means the box runs to the end of the file; 1 means a 64-bit size follows.
  const end = size === 0 || size === 1 ? head.length : Math.min(size, head.length)
  if (size > 1 && size < 16) return null
  const brands = [ascii(head, 8, 4)]
  // Compatible brands follow the 4-byte minor version, four bytes each.
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, 4))
  return brands
}

function heifTypeOf(brands: string[]): ImageType | null {
  const [major, ...compatible] = brands
  if (heicBrands.includes(major)) return 'heic'
  if (!heifBrands.includes(major)) return null
  if (compatible.some((brand) => heicBrands.includes(brand))) return 'heic'
  if (compatible.some((brand) => avifBrands.includes(brand))) return null
  return 'heif'
}

/** The kind of picture a file's first bytes show (up to `imageHeadBytes`), or null for others. */
export function imageTypeOf(bytes: Uint8Array): ImageType | null {
  // However much a caller passes, the same bytes decide.
  const head = bytes.subarray(0, imageHeadBytes)
  const at = (offset: number, text: string) =>
    head.length >= offset + text.length &&
    [...text].every((char, i) => head[offset + i] === char.charCodeAt(0))
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg'
  if (at(0, '\x89PNG\r\n\x1a\n')) return 'png'
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'gif'
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'webp'
  const brands = ftypBrands(head)
  return brands ? heifTypeOf(brands) : null
}

/** Whether a kind is one of the HEIF family (HEIC included), which needs its own decoder. */
export function isHeifFamily(type: string | null): boolean {
  return type === 'heic' || type === 'heif'
}

/** The media type of a kind from `imageTypeOf`; anything else is plain bytes. */
export function mediaTypeOf(type: string | null): string {
  const known: readonly string[] = imageTypes
  return type !== null && known.includes(type) ? `image/${type}` : 'application/octet-stream'
}
