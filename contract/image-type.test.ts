/*
 * Checks that a picture's kind is read from its leading bytes alone, using small heads built in
 * memory instead of real files. Two builders supply the input: one joins numbers and text into
 * bytes, the other uses it to lay out an ftyp box with chosen brands. The heads go through
 * `imageTypeOf`, first those with a kind and then near misses that must give null; the last group
 * checks what is derived from a kind.
 */
import { describe, expect, it } from 'vitest'
import { imageHeadBytes, imageTypeOf, isHeifFamily, mediaTypeOf } from './image-type'

/**
 * Text becomes one byte per character, which holds for the ASCII used here; a code above 255 would
 * wrap.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  )

/** An ftyp box as an ISO base media file starts: size, "ftyp", major brand, minor version, brands. */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], compatible.join(''))

describe('image type from content', () => {
  // The cut brand list keeps 18 of its 20 bytes, so the brand at 16 to 19 is incomplete and is
  // skipped, leaving plain heif. The 12-byte head claims a size of 24 but has just the major
  // brand, which is enough for heic.
  it.each([
    ['JPEG (JFIF)', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF'), 'jpeg'],
    ['JPEG (Exif)', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d], 'IHDR'), 'png'],
    ['GIF89a', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['GIF87a', bytes('GIF87a'), 'gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['iPhone HEIC', ftyp('heic', 'mif1', 'heic'), 'heic'],
    ['HEIC brand heix', ftyp('heix', 'mif1'), 'heic'],
    ['HEIC brand heim', ftyp('heim'), 'heic'],
    ['HEIC brand heis', ftyp('heis'), 'heic'],
    ['HEIC sequence hevc', ftyp('hevc', 'msf1'), 'heic'],
    ['HEIC sequence hevx', ftyp('hevx'), 'heic'],
    ['HEIC sequence hevm', ftyp('hevm'), 'heic'],
    ['HEIC sequence hevs', ftyp('hevs'), 'heic'],
    ['mif1 naming heic among its brands', ftyp('mif1', 'mif1', 'miaf', 'heic'), 'heic'],
    ['HEIF still mif1', ftyp('mif1', 'mif1', 'miaf'), 'heif'],
    ['HEIF sequence msf1', ftyp('msf1', 'msf1'), 'heif'],
    ['HEIF brand heif', ftyp('heif'), 'heif'],
    [
      'a box running to the end (size 0)',
      bytes([0, 0, 0, 0], 'ftypmif1', [0, 0, 0, 0], 'heic'),
      'heic',
    ],
    ['a brand list cut short by the head', ftyp('mif1', 'heic').subarray(0, 18), 'heif'],
    ['a head of 12 bytes, the major brand only', bytes([0, 0, 0, 0x18], 'ftypheic'), 'heic'],
  ])('%s is %s', (_case, head, type) => {
    expect(imageTypeOf(head)).toBe(type)
  })

  // The AVIF rows under mif1 and msf1 have a major brand that passes as HEIF; a compatible brand
  // turns them away. The box of size 8 is refused although its major brand reads heic, since a box
  // needs 16 bytes.
  it.each([
    ['empty input', bytes()],
    ['one byte of a JPEG', bytes([0xff])],
    ['two bytes of a JPEG', bytes([0xff, 0xd8])],
    ['a PNG signature cut short', bytes([0x89], 'PNG', [0x0d, 0x0a])],
    ['a PNG signature with a wrong end', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x00])],
    ['"GIF8" alone', bytes('GIF8')],
    ['a RIFF that is a WAVE sound', bytes('RIFF', [0x24, 0, 0, 0], 'WAVEfmt ')],
    ['RIFF cut before its form type', bytes('RIFF', [0x24, 0, 0, 0])],
    ['an MP4 video', ftyp('isom', 'isom', 'iso2', 'mp41')],
    ['a QuickTime video', ftyp('qt  ')],
    ['an AVIF picture', ftyp('avif', 'mif1', 'miaf')],
    ['an AVIF picture under the mif1 brand', ftyp('mif1', 'avif', 'miaf')],
    ['an AVIF sequence under the msf1 brand', ftyp('msf1', 'avis')],
    ['a HEIC brand cut short', bytes([0, 0, 0, 0x18], 'ftyphei')],
    ['"ftyp" at the wrong place', bytes('ftypheic', [0, 0, 0, 0])],
    ['an ftyp box too small to be one', bytes([0, 0, 0, 8], 'ftypheic')],
    ['brand text in other case', ftyp('HEIC')],
    ['text', bytes('hello world, not a picture')],
  ])('%s is nothing', (_case, head) => {
    expect(imageTypeOf(head)).toBeNull()
  })

  it('decides by its head bytes alone, however much it is given', () => {
    // Eight bytes beyond the limit leave room for a whole brand just outside the head.
    const late = new Uint8Array(imageHeadBytes + 8)
    late.set(ftyp('mif1'))
    // Offset 64 is a multiple of four past 16, so this would be read as a compatible brand, and
    // give heic, if the head were not cut.
    late.set(bytes('heic'), imageHeadBytes)
    // The box was built with size 16, which would end the brand list before the late brand
    // whatever the head's length. Stating all 72 bytes, big-endian as DataView writes by default,
    // leaves the 64-byte cut as the one thing that hides it.
    new DataView(late.buffer).setUint32(0, late.length)
    expect(imageTypeOf(late)).toBe('heif')
  })
})

describe('media types and families', () => {
  it.each([
    ['jpeg', 'image/jpeg', false],
    ['png', 'image/png', false],
    ['webp', 'image/webp', false],
    ['heic', 'image/heic', true],
    ['heif', 'image/heif', true],
    ['unknown', 'application/octet-stream', false],
    [null, 'application/octet-stream', false],
  ])('%s is sent as %s', (type, mediaType, heif) => {
    expect(mediaTypeOf(type)).toBe(mediaType)
    expect(isHeifFamily(type)).toBe(heif)
  })
})
