/*
 * Checks that photos are only ever scaled down, in proportion, to whole pixels.
 */
import { describe, expect, it } from 'vitest'
import { scaledSize } from './photo-size'

describe('scaledSize', () => {
  it.each([
    ['wide, over the limit', 2048, 1500, 1024, 1024, 750],
    ['tall, over the limit', 1500, 2048, 1024, 750, 1024],
    ['square, over the limit', 2048, 2048, 1024, 1024, 1024],
    ['wide, rounded to the nearest pixel', 1500, 700, 1024, 1024, 478],
    ['a 12-megapixel camera photo', 4032, 3024, 1024, 1024, 768],
    ['the same photo for training', 4032, 3024, 2048, 2048, 1536],
    ['a tall 48-megapixel photo for training', 6000, 8000, 2048, 1536, 2048],
    ['within the limit: unchanged', 800, 600, 1024, 800, 600],
    ['exactly at the limit: unchanged', 2048, 1536, 2048, 2048, 1536],
    ['small: never enlarged', 10, 20, 1024, 10, 20],
    ['a thin strip keeps at least one pixel', 5000, 2, 1024, 1024, 1],
    ['tall strip', 3, 4000, 1024, 1, 1024],
  ])('%s: %i x %i within %i becomes %i x %i', (_case, w, h, maxSide, width, height) => {
    // For 1500 x 700 within 1024 the height is 700 * 1024 / 1500 = 477.9, rounded to 478. For 5000
    // x 2 it is about 0.4, which would round to 0 and leave no picture, so it is held at 1.
    expect(scaledSize(w, h, maxSide)).toEqual({ width, height })
  })
})
