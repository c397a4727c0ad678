/*
 * Pins the layout's text form from both sides: the exact string `encodeLayout` writes, and what
 * `decodeLayout` reads back from it or turns down with null.
 */
import { describe, expect, it } from 'vitest'
import { decodeLayout, encodeLayout, type PictureLayout } from './picture-layout.ts'

describe('picture layout in an address', () => {
  it('comes back as it was written, ratios to four places', () => {
    const layout: PictureLayout = {
      top: 437.5,
      side: 10,
      gap: 8,
      columns: [
        [
          { n: 1194, ratio: 0.8, eager: true, high: true },
          { n: 1196, ratio: 1.333333, eager: true },
        ],
        [{ n: 1195, ratio: 1.75 }],
      ],
    }
    const text = encodeLayout(layout)
    // `toFixed(4)` cuts 1.333333 to 1.3333, and `Number` drops trailing zeros, so 0.8 is not
    // written as 0.8000.
    expect(text).toBe('437.5,10,8;1194x0.8eh,1196x1.3333e;1195x1.75')
    expect(
      decodeLayout(new URLSearchParams(`layout=${encodeURIComponent(text)}`).get('layout')),
    ).toEqual({
      ...layout,
      columns: [[layout.columns[0][0], { n: 1196, ratio: 1.3333, eager: true }], layout.columns[1]],
    })
  })

  it('keeps an empty column', () => {
    // The text after the last ";" is empty and must give a column without pictures, not a failed
    // match.
    expect(decodeLayout('0,10,8;1194x1;')?.columns).toEqual([[{ n: 1194, ratio: 1 }], []])
  })

  // Three good numbers without a column are rejected too, and "he" fails because "e" must precede
  // "h".
  it.each([
    [null],
    [''],
    ['437.5,10'],
    ['437.5,10,8'],
    ['a,10,8;1194x1'],
    ['-1,10,8;1194x1'],
    ['0,10,8;1194x0'],
    ['0,10,8;1194'],
    ['0,10,8;x1.5'],
    ['0,10,8;11.5x1'],
    ['0,10,8;1194x1he'],
    ['0,10,8;1194x1q'],
  ])('rejects %j', (text) => {
    expect(decodeLayout(text)).toBeNull()
  })
})
