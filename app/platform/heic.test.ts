/*
 * Checks which of two routes a HEIC photo takes to JPEG: the browser's own decoder plus a canvas,
 * or the heic-to converter. Both are replaced by fakes whose output text differs, so the text of
 * the resulting blob tells which one ran. Each test sets up the decoder first, then converts; the
 * globals, spies and recorded calls are cleaned up after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { heicTo } from 'heic-to/csp'
import { heicToJpeg } from './heic'

// Vitest hoists this above the imports, and it also answers the dynamic import inside
// `loadHeicTo`.
vi.mock('heic-to/csp', () => ({
  heicTo: vi.fn(async () => new Blob(['CONVERTED'], { type: 'image/jpeg' })),
}))

const photo = new Blob(['HEIC BYTES'], { type: 'image/heic' })

/** A browser whose own decoder gives a 4x3 picture, or fails, or that has none. */
function browserDecoder(kind: 'decodes' | 'fails' | 'none') {
  const bitmap = { width: 4, height: 3, close: vi.fn() }
  // With the global undefined, the `typeof` check in `heicToJpeg` skips decoding without an
  // exception; the 'fails' kind goes through its catch instead.
  if (kind === 'none') vi.stubGlobal('createImageBitmap', undefined)
  else {
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        if (kind === 'fails') throw new DOMException('The source image could not be decoded.')
        return bitmap
      }),
    )
  }
  const drawn: unknown[] = []
  // A regular function, because `this` has to be the canvas whose size is recorded.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    return {
      drawImage: (...args: unknown[]) => drawn.push([...args, this.width, this.height]),
    } as never
  })
  // Writes the quality into the blob's text, so 0.95 comes back as 'NATIVE 0.95' and shows that it
  // reached the encoder.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) =>
    done(new Blob([`NATIVE ${quality}`], { type })),
  )
  return { bitmap, drawn }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  // Forgets earlier conversions, which would otherwise break the check that the converter was not
  // called.
  vi.mocked(heicTo).mockClear()
})

describe('HEIC to JPEG', () => {
  it('uses the browser decoder and never loads the converter when the browser decodes HEIC', async () => {
    const { bitmap, drawn } = browserDecoder('decodes')
    const jpeg = await heicToJpeg(photo, 0.95)
    expect([jpeg.type, await jpeg.text()]).toEqual(['image/jpeg', 'NATIVE 0.95'])
    // The picture drawn at 0, 0, followed by the canvas size at that moment, 4 by 3 like the
    // bitmap.
    expect(drawn).toEqual([[bitmap, 0, 0, 4, 3]])
    expect(bitmap.close).toHaveBeenCalled()
    expect(heicTo).not.toHaveBeenCalled()
  })

  it.each(['fails', 'none'] as const)(
    'converts with heic-to when the browser decoder %s',
    async (kind) => {
      browserDecoder(kind)
      const jpeg = await heicToJpeg(photo, 1)
      expect(await jpeg.text()).toBe('CONVERTED')
      expect(heicTo).toHaveBeenCalledWith({ blob: photo, type: 'image/jpeg', quality: 1 })
    },
  )

  it('rejects when the decoded picture cannot be encoded', async () => {
    browserDecoder('decodes')
    // Must follow `browserDecoder`, which installs the spy being changed here. A null blob is how
    // `toBlob` reports a failed encoding.
    vi.mocked(HTMLCanvasElement.prototype.toBlob).mockImplementation((done) => done(null))
    await expect(heicToJpeg(photo, 1)).rejects.toThrow('JPEG encoding failed')
  })
})
