import { describe, expect, it } from 'vitest'
import { placeInColumns } from './masonry'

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
    expect(placeInColumns([2, 1, 0.6, 1], 2, 0.5)).toEqual([
      [0, 3],
      [1, 2],
    ])
    expect(placeInColumns([2, 1, 0.6, 1], 2, 0)).toEqual([[0], [1, 2, 3]])
  })
})
