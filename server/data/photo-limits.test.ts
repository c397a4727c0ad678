/*
 * Checks which photo kind `sniffPhoto` derives from the first bytes of a file, and that other
 * formats and heads cut short give null.
 */
import { describe, expect, it } from 'vitest'
import { sniffPhoto } from './photo-limits.ts'

/**
 * Builds the opening box of a HEIF-style file. Its length counts 16 fixed bytes plus 4 per
 * compatible brand, so two brands give 24.
 */
const ftyp = (major: string, ...compatible: string[]) =>
  Buffer.concat([
    Buffer.from([0, 0, 0, 16 + 4 * compatible.length]),
    Buffer.from(`ftyp${major}\0\0\0\0${compatible.join('')}`, 'latin1'),
  ])

describe('training photo kinds', () => {
  it.each([
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]), 'jpg'],
    [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), 'png'],
    [ftyp('heic', 'mif1', 'heic'), 'heic'],
    [ftyp('mif1', 'miaf'), 'heic'],
    [ftyp('heif'), 'heic'],
    [ftyp('mif1', 'avif'), null],
    [ftyp('isom'), null],
    [Buffer.from('RIFF\x24\0\0\0WEBPVP8 ', 'latin1'), null],
    [Buffer.from('GIF89a......'), null],
    [Buffer.from([0xff, 0xd8]), null],
  ])('stores %j as %s', (head, kind) => {
    expect(sniffPhoto(head)).toBe(kind)
  })
})
