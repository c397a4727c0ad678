/*
 * Runs scaledSize over a table of photo sizes and compares the width and height it returns. The
 * longer side comes down to 1024 and the other follows in proportion.
 */
import { describe, expect, it } from 'vitest'
import { scaledSize } from './photo-size'

describe('scaledSize', () => {
  // 1500 x 700 shrinks by 1024 / 1500, so 700 becomes 477.87 and rounds to 478; 5000 x 2 would
  // leave 0.41 of a pixel, which must come out as 1.
  it.each([
    ['wide, over the limit', 2048, 1500, 1024, 750],
    ['tall, over the limit', 1500, 2048, 750, 1024],
    ['square, over the limit', 2048, 2048, 1024, 1024],
    ['wide, rounded to the nearest pixel', 1500, 700, 1024, 478],
    ['a 12-megapixel camera photo', 4032, 3024, 1024, 768],
    ['within the limit: unchanged', 800, 600, 800, 600],
    ['exactly at the limit: unchanged', 1024, 1024, 1024, 1024],
    ['small: never enlarged', 10, 20, 10, 20],
    ['a thin strip keeps at least one pixel', 5000, 2, 1024, 1],
    ['tall strip', 3, 4000, 1, 1024],
  ])('%s: %i x %i becomes %i x %i', (_case, w, h, width, height) => {
    expect(scaledSize(w, h)).toEqual({ width, height })
  })
})
