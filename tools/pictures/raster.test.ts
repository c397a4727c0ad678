/*
 * Checks the pixel passes on tiny made-up pictures, so the expected numbers can be worked out by
 * hand. A helper builds raw RGB data from a colour function, and the tests hand it to the passes
 * without rendering any SVG. Most results are compared exactly, while edge strength and neon glow
 * are partly checked by comparison.
 */
import { describe, expect, it } from 'vitest'
import { grade, neonLines } from './effects.ts'
import { cellColours, edges, mapColours } from './raster.ts'
import type { Pixels } from './render.ts'

/** A picture from a colour function of the pixel's place. */
function pixels(width: number, height: number, at: (x: number, y: number) => number[]): Pixels {
  const data = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 3)
  return { data, width, height }
}

const red = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * 3]

describe('pixel work', () => {
  // Ten pixels in three columns split at 0, 3, 6 and 10, so the last cell holds 60, 70, 80 and 90,
  // whose mean is 75.
  it('averages grid cells over exactly the pixels each covers, the last cell taking the rest', () => {
    const grid = cellColours(
      pixels(10, 1, (x) => [x * 10, 0, 0]),
      3,
      1,
    )
    expect(grid[0].map((c) => c[0])).toEqual([10, 40, 75])
  })

  it('finds edges only where brightness changes, borders included', () => {
    const flat = edges(pixels(6, 4, () => [120, 120, 120]))
    expect(Math.max(...flat)).toBe(0)
    // The brightness jump lies between columns 2 and 3, and the Sobel window of each spans it.
    const step = edges(pixels(6, 4, (x) => (x < 3 ? [0, 0, 0] : [255, 255, 255])))
    const row = [0, 1, 2, 3, 4, 5].map((x) => step[x])
    expect(row[0]).toBe(0)
    expect(row[5]).toBe(0)
    expect(row[2]).toBeGreaterThan(0.9)
    expect(row[3]).toBeGreaterThan(0.9)
  })

  it('clamps mapped colours to 0..255', () => {
    const p = mapColours(
      pixels(1, 1, () => [10, 20, 30]),
      () => [-40, 300, 128.4],
    )
    // Without the clamp a Buffer would wrap 300 to 44; storing 128.4 drops the fraction.
    expect([...p.data]).toEqual([0, 255, 128])
  })

  it.each([
    ['leaves a picture unchanged with no grade', {}, [200, 100, 50], [200, 100, 50]],
    ['turns grey at saturation 0', { saturation: 0 }, [200, 100, 50], [117, 117, 117]],
    ['raises black to the lift and keeps white', { lift: 40 }, [0, 0, 0], [40, 40, 40]],
    ['keeps white white under a lift', { lift: 40 }, [255, 255, 255], [255, 255, 255]],
  ])('grades: %s', (_name, g, from, to) => {
    const p = grade(
      pixels(1, 1, () => from),
      g,
    )
    expect([...p.data]).toEqual(to)
  })

  it('lights neon the same on every row of a picture that does not change down its height', async () => {
    const p = await neonLines(pixels(40, 12, (x) => (x < 20 ? [0, 0, 0] : [255, 255, 255])))
    const row = (y: number) => p.data.subarray(y * 40 * 3, (y + 1) * 40 * 3)
    for (let y = 1; y < 12; y++) expect(row(y).equals(row(0))).toBe(true)
    // The tube glows at the edge and fades away from it.
    expect(red(p, 20, 5)).toBeGreaterThan(red(p, 30, 5))
  })
})
