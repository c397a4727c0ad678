/*
 * Checks how stored ratios are read; `toString` is included because an inherited property name
 * must fall back to 2x3 too.
 */
import { describe, expect, it } from 'vitest'
import { ratioOf, ratioSizes } from './ratio'

describe('ratio', () => {
  it.each([
    [null, '2x3'],
    ['1x1', '1x1'],
    ['3x2', '3x2'],
    ['4x5', '2x3'],
    ['', '2x3'],
    ['toString', '2x3'],
  ])('stored %j gives %s', (stored, ratio) => {
    expect(ratioOf(stored)).toBe(ratio)
  })

  it('3x2 asks for 768 x 512', () => {
    expect(ratioSizes['3x2']).toEqual({ width: 768, height: 512 })
  })
})
