/*
 * Checks the pick-size rule, the HEIC decision and the path of a whole pick through
 * readTrainingPhotos on a fake platform. Photos are tiny blobs: a format's first bytes, which the
 * type check reads, followed by a text label that tells which photo came out and what was done to
 * it. The canvas module is mocked for all tests here, so a label such as "camera 4032x3024" sets
 * the size, and a scaled photo reads as "jpeg 2048x1536 q0.92".
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import type { PickedFile } from '@/platform/types'
import { isEnoughPhotos, isHeicPhoto, readTrainingPhotos } from './training-photos'

/**
 * Text becomes one byte per character, which holds only for character codes up to 255.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  )
afterEach(() => vi.restoreAllMocks())
// Vitest moves this call above the imports, so the factory loads its helper with a dynamic import
// instead of relying on one at the top.
vi.mock(
  '@/ui/photo-canvas',
  async () => (await import('@/testing/test-photo-canvas')).testPhotoCanvas,
)

const heicBytes = bytes([0, 0, 0, 0x18], 'ftypheic', [0, 0, 0, 0])
const jpegBytes = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10], 'JFIF')

describe('pick size', () => {
  // Tests both sides of each limit: 4 and 5, 20 and 21.
  it.each([
    [0, false],
    [4, false],
    [5, true],
    [20, true],
    [21, false],
  ])('%i photos: enough is %s', (count, enough) => {
    expect(isEnoughPhotos(count)).toBe(enough)
  })
})

describe('HEIC decision', () => {
  // A record that holds anything settles the matter alone: capitals only give false even over HEIC
  // bytes. An empty record counts as none, and the bytes decide.
  it.each([
    [
      'metadata naming heif in lower case',
      { exif: { Make: 'Apple' }, format: 'heif' },
      jpegBytes,
      true,
    ],
    ['metadata naming heic inside a value', { path: '/tmp/IMG_0001.heic' }, jpegBytes, true],
    ['metadata in capitals only', { format: 'HEIC', name: 'IMG.HEIF' }, heicBytes, false],
    ['no record, HEIC content', undefined, heicBytes, true],
    ['an empty record, HEIC content', {}, heicBytes, true],
    ['no record, JPEG content', null, jpegBytes, false],
  ])('%s', async (_case, metadata, content, heic) => {
    expect(await isHeicPhoto(metadata, new Blob([content]))).toBe(heic)
  })
})

describe('reading a pick', () => {
  const heicOf = (label: string) => new Blob([heicBytes, label], { type: 'image/heic' })
  const jpegOf = (label: string, type = 'image/jpeg') => new Blob([jpegBytes, label], { type })
  // What each picked path reads as; "slow.jpg" is read last, after all the others.
  const picked: Record<string, Blob> = {
    'slow.jpg': jpegOf('slow'),
    'photo.heic': heicOf('photo'),
    'broken.heic': heicOf('broken'),
    untyped: jpegOf('untyped', ''),
    'heic-named.jpg': jpegOf('heic-named'),
  }
  let othersRead = () => {}
  // The executor runs at once, so `othersRead` is the real resolver before any photo is read.
  const afterTheOthers = new Promise<void>((resolve) => (othersRead = resolve))
  let read = 0
  const fake = createFakePlatform({
    readPhoto: async ({ webPath }) => {
      // "slow.jpg" comes first in the pick but waits for the other five reads, the missing one
      // included. Reading one after another would hang here, so the test also shows that reads
      // overlap.
      if (webPath === 'slow.jpg') await afterTheOthers
      // the others: every path of the pick but this one
      else if (++read === 5) othersRead()
      const entry = picked[webPath]
      if (!entry) throw new Error('gone')
      return entry
    },
    heicToJpeg: async (photo) => {
      const text = await photo.text()
      // Bytes without "ftyp" are refused too, so "heic-named.jpg", sent here only because of its
      // name, has to fall back to its own JPEG content.
      if (!text.includes('ftyp') || text.includes('broken')) throw new Error('cannot decode')
      return jpegOf(`from ${text.slice(heicBytes.length)}`)
    },
  })
  const file = (webPath: string, metadata?: Record<string, unknown>) =>
    ({ webPath, format: 'jpeg', metadata }) as PickedFile
  // Cutting text by a byte count works because each byte of the head decodes to one character,
  // invalid ones to a replacement character.
  const label = async (photo: Blob) => (await photo.text()).slice(jpegBytes.length)

  it('keeps pick order, converts HEIC at quality 1 and leaves out what cannot be used', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const photos = await readTrainingPhotos(fake, [
      file('slow.jpg', { format: 'jpeg' }),
      file('photo.heic', { format: 'heic' }),
      file('missing.jpg', { format: 'jpeg' }),
      file('broken.heic', { format: 'heic' }),
      file('untyped'),
      file('heic-named.jpg', { name: 'heic-named.jpg' }),
    ])
    expect(await Promise.all(photos.map(label))).toEqual([
      'slow',
      'from photo',
      'untyped',
      'heic-named',
    ])
    // every part carries a media type, the untyped one the one its content shows
    expect(photos.map((p) => p.type)).toEqual(Array(4).fill('image/jpeg'))
    const conversions = fake.calls.filter((call) => call.name === 'heicToJpeg')
    // Three attempts: the good HEIC, the broken one and the JPEG with "heic" in its name. The
    // untyped photo has no record and JPEG bytes, so it is never sent.
    expect(conversions.map((call) => call.args[1])).toEqual([1, 1, 1])
  })
})

describe('scaling and converting', () => {
  const jpegOf = (label: string) => new Blob([jpegBytes, label], { type: 'image/jpeg' })
  const file = (webPath: string, format = 'jpeg') =>
    ({ webPath, format, metadata: { format } }) as PickedFile
  // A scaled photo is bare text without the JPEG head; one passed on as it was still has the head
  // to cut off.
  const label = async (photo: Blob) => {
    const text = await photo.text()
    return text.startsWith('jpeg ') ? text : text.slice(jpegBytes.length)
  }

  it('scales photos over 2048 pixels to JPEG at 0.92, HEIC conversions too, one at a time', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    let converting = 0
    let mostAtOnce = 0
    const fake = createFakePlatform({
      readPhoto: async ({ webPath }) =>
        webPath.endsWith('.heic') ? new Blob([heicBytes, webPath]) : jpegOf(webPath),
      heicToJpeg: async (photo) => {
        mostAtOnce = Math.max(mostAtOnce, ++converting)
        // Keeps each conversion open for a while, so that an overlapping one would raise
        // `mostAtOnce` to 2.
        await new Promise((resolve) => setTimeout(resolve, 5))
        converting -= 1
        return jpegOf(`${(await photo.text()).slice(heicBytes.length)}`)
      },
    })
    const photos = await readTrainingPhotos(fake, [
      file('camera 4032x3024'),
      file('tall 3000x4000'),
      file('at the limit 2048x1536'),
      file('small 600x800'),
      file('undecodable here'),
      file('phone 6000x8000.heic', 'heic'),
      file('small 800x600.heic', 'heic'),
    ])
    // The longer side becomes 2048 and the other follows: 3024 × 2048 / 4032 = 1536. A side of
    // exactly 2048 is left alone, and so is a photo that cannot be decoded.
    expect(await Promise.all(photos.map(label))).toEqual([
      'jpeg 2048x1536 q0.92',
      'jpeg 1536x2048 q0.92',
      'at the limit 2048x1536',
      'small 600x800',
      'undecodable here',
      'jpeg 1536x2048 q0.92',
      'small 800x600.heic',
    ])
    expect(photos.map((p) => p.type)).toEqual(Array(7).fill('image/jpeg'))
    expect(mostAtOnce).toBe(1)
  })

  it('leaves out a photo whose bytes cannot be read, without failing the pick', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const unreadable = new Blob(['x'])
    const broken = () => Promise.reject(new DOMException('gone', 'NotReadableError'))
    // The record already rules out HEIC, but the blob has no media type, so its head is read
    // through slice() to find one, and that read rejects.
    Object.assign(unreadable, { slice: () => ({ arrayBuffer: broken, text: broken }) })
    const fake = createFakePlatform({
      readPhoto: async ({ webPath }) => (webPath === 'gone' ? unreadable : jpegOf(webPath)),
    })
    const photos = await readTrainingPhotos(fake, [file('a'), file('gone'), file('b')])
    // "b" coming through shows that a rejected photo does not block the one-at-a-time queue behind
    // it.
    expect(await Promise.all(photos.map(label))).toEqual(['a', 'b'])
  })
})
