/*
 * Checks the step between Base64 text and image data URLs: only PNG and JPEG heads are stripped,
 * while a WebP URL or bare Base64 comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { base64Of, jpegDataUrl, pngDataUrl } from './data-url'

describe('image data URLs', () => {
  it.each([
    ['data:image/png;base64,QUJD', 'QUJD'],
    ['data:image/jpg;base64,QUJD', 'QUJD'],
    ['data:image/jpeg;base64,QUJD', 'QUJD'],
    ['data:image/webp;base64,QUJD', 'data:image/webp;base64,QUJD'],
    ['QUJD', 'QUJD'],
  ])('strips the head of %s', (input, expected) => {
    expect(base64Of(input)).toBe(expected)
  })

  it('gives received images the PNG head and photos the JPEG head', () => {
    expect(pngDataUrl('QUJD')).toBe('data:image/png;base64,QUJD')
    expect(jpegDataUrl('QUJD')).toBe('data:image/jpeg;base64,QUJD')
  })
})
