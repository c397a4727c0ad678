/*
 * Tests the placement arithmetic on plain numbers, without a DOM. Heights, gaps and depths are in
 * column widths; only `heightsChanged` takes a width in pixels, to turn differences into pixels.
 */
import { describe, expect, it } from 'vitest'
import { heightsChanged, itemsStartingAbove, placeInColumns, samePlacement } from './masonry'

describe('masonry placement', () => {
  it.each([
    [
      'equal heights alternate',
      [1, 1, 1, 1],
      2,
      [
        [0, 2],
        [1, 3],
      ],
    ],
    ['a tall first item sends the next three right', [3, 1, 1, 1], 2, [[0], [1, 2, 3]]],
    ['ties go to the left column', [1, 2, 1], 2, [[0, 2], [1]]],
    ['one column keeps the order', [2, 1, 3], 1, [[0, 1, 2]]],
    ['no items', [], 2, [[], []]],
  ])('%s', (_case, heights, columns, expected) => {
    expect(placeInColumns(heights, columns)).toEqual(expected)
  })

  it('counts the gap between items of a column', () => {
    // With the gap, item 2 starts at 1.5 in the right column and fills it to 2.1, so item 3 goes
    // left, where the column ends at 2. Without it the right column ends at 1.6 and takes item 3
    // too.
    expect(placeInColumns([2, 1, 0.6, 1], 2, 0.5)).toEqual([
      [0, 3],
      [1, 2],
    ])
    expect(placeInColumns([2, 1, 0.6, 1], 2, 0)).toEqual([[0], [1, 2, 3]])
  })
})

describe('items that can show on the first screen', () => {
  it.each([
    ['two per row, rows of 1 + 0.1 gap', [1, 1, 1, 1, 1, 1], 2, 0.1, 2, 4],
    ['an item starting exactly at the depth is out', [1, 1, 1, 1], 2, 0, 1, 2],
    ['a tall first item keeps the next three beside it', [3, 1, 1, 1, 1], 2, 0, 2.5, 4],
    ['a depth of nothing keeps none', [1, 1], 2, 0, 0, 0],
    ['one column', [1, 1, 1], 1, 0, 1.5, 2],
    ['no items', [], 2, 0, 5, 0],
  ])('%s', (_case, heights, columns, gap, depth, expected) => {
    // With a first item of 3, the next three start at 0, 1 and 2 beside it and the fifth at 3,
    // below the depth of 2.5, so 4 count.
    expect(itemsStartingAbove(heights, columns, gap, depth)).toBe(expected)
  })
})

describe('samePlacement', () => {
  it.each([
    [[[0, 2], [1]], [[0, 2], [1]], true],
    [[[0, 2], [1]], [[0], [1, 2]], false],
    [[[0, 1]], [[1, 0]], false],
    [[[0], [1]], [[0], [1], []], false],
    [[[], []], [[], []], true],
  ])('%j and %j: %s', (a, b, expected) => {
    // Order within a column matters, and so does the number of columns, even when the extra one is
    // empty.
    expect(samePlacement(a, b)).toBe(expected)
  })
})

describe('heightsChanged', () => {
  it.each([
    ['rounding under a pixel', [1, 1.5], [1.004, 1.496], 181, false],
    ['a pixel off', [1, 1.5], [1 + 1 / 181, 1.5], 181, true],
    ['items not measured keep their heights', [1, 1.5], [undefined, 1.5], 181, false],
    ['a picture taller than its manifest', [1, 1.5], [1, 2], 181, true],
    ['nothing measured', [1], [undefined], 181, false],
  ])('%s: %s', (_case, inUse, rendered, width, expected) => {
    // A difference of 0.004 at 181 px is about 0.7 px and is ignored; one of 0.5 is about 90 px
    // and counts.
    expect(heightsChanged(inUse, rendered, width)).toBe(expected)
  })
})
