/*
 * Runs the browser pickers and the album store against a simulated file chooser and the test
 * environment's localStorage. The chooser is answered by replacing the input's click, so the
 * pickers' own listeners, cleanup and format detection run as written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { pickPhotoOnWeb, pickPhotosOnWeb, webAlbums } from './web'

/**
 * The detection goes by content: 'ftyp' at offset 4 and the brand 'heic' at offset 8.
 */
const heic = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0])
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])

/** Answers the next file chooser the page opens with these files (or a cancel). */
function answerChooser(files: File[] | 'cancel') {
  // The answer is dispatched inside the click itself, which works because `chooseFiles` adds its
  // listeners before it clicks.
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    // An own property hides the built-in `files` accessor, which would not accept a plain array.
    Object.defineProperty(this, 'files', { value: files })
    this.dispatchEvent(new Event('change'))
  })
  return click
}

afterEach(() => {
  vi.restoreAllMocks()
  // Album identifiers are numbered from the stored count, so a leftover album would change
  // 'web-album-1'.
  localStorage.clear()
})

describe('web pickers', () => {
  it('reports each photo with its real type from its content, whatever its name says', async () => {
    // Names and declared types contradict the bytes on purpose: the .JPG holds HEIC and the .heic
    // holds JPEG.
    answerChooser([
      new File([heic], 'IMG_0001.JPG', { type: 'image/jpeg' }),
      new File([jpeg], 'b.heic', { type: 'image/heic' }),
    ])
    const photos = await pickPhotosOnWeb()
    expect(photos.map((p) => p.format)).toEqual(['heic', 'jpeg'])
    expect(JSON.stringify(photos[0].metadata)).toContain('heic')
    expect(photos[0].webPath).toMatch(/^blob:/)
    // The hidden input is taken out of the page again once the files are chosen.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('gives one photo as Base64', async () => {
    answerChooser([new File([jpeg], 'a.jpg')])
    expect(await pickPhotoOnWeb()).toEqual({
      base64: btoa(String.fromCharCode(...jpeg)),
      format: 'jpeg',
    })
  })

  it('rejects when the chooser is cancelled', async () => {
    answerChooser('cancel')
    await expect(pickPhotosOnWeb()).rejects.toThrow('User cancelled photos app')
  })
})

describe('web albums', () => {
  it('creates an album once and lists it', async () => {
    await webAlbums.create('Orvane AI')
    // The second call finds the name already stored and returns without writing.
    await webAlbums.create('Orvane AI')
    expect(await webAlbums.list()).toEqual([{ identifier: 'web-album-1', name: 'Orvane AI' }])
  })

  it('treats a damaged album list as empty', async () => {
    // Same key as the album store uses; the parse error is caught there and gives an empty list.
    localStorage.setItem('_orvane_albums', '{not json')
    expect(await webAlbums.list()).toEqual([])
  })
})
