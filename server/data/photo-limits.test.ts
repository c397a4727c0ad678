import { describe, expect, it } from 'vitest'
import { sniffPhoto } from './photo-limits.ts'

describe('photo sniffing', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0], 'jpg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0], 'png'],
    [[0, 0, 0, 24, ...Buffer.from('ftypheic')], 'heic'],
    [[0, 0, 0, 24, ...Buffer.from('ftypmif1')], 'heic'],
    [[0, 0, 0, 24, ...Buffer.from('ftypisom')], null],
    [[...Buffer.from('GIF89a......')], null],
    [[0xff, 0xd8], null],
  ])('reads %j as %s', (bytes, kind) => {
    expect(sniffPhoto(Buffer.from(bytes))).toBe(kind)
  })
})
