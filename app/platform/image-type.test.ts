/*
 * Feeds short hand-made file heads to the format detection and checks the name it gives, including
 * 'unknown' for plain text, an empty head and an ftyp brand outside the HEIC list.
 */
import { describe, expect, it } from 'vitest'
import { imageFormatOf } from './image-type'

/**
 * Joins raw numbers and ASCII text into one head, so [0x89] and 'PNG' become 0x89, 0x50, 0x4e,
 * 0x47.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  )

describe('image format from content', () => {
  it.each([
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0])],
    ['png', bytes([0x89], 'PNG', [0x0d, 0x0a])],
    ['gif', bytes('GIF89a')],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBP')],
    ['heic', bytes([0, 0, 0, 0x18], 'ftypheic')],
    ['heic', bytes([0, 0, 0, 0x18], 'ftypmif1')],
    ['unknown', bytes([0, 0, 0, 0x18], 'ftypisom')],
    ['unknown', bytes('hello world')],
    ['unknown', bytes()],
  ])('recognises %s', (format, head) => {
    expect(imageFormatOf(head)).toBe(format)
  })
})
