/*
 * Holds the catalogue to numbers written out by hand, so a shifted range fails here. Single pairs
 * are looked up first, for their range and for the numbers built from it, with pairs that must
 * find nothing beside them. The table as a whole is then compared with the style segment's
 * categories, and the last group fixes the segment's order, the showcase numbers and the picture
 * paths.
 */
import { describe, expect, it } from 'vitest'
import {
  allTemplateNumbers,
  categoryRange,
  showcaseNumbers,
  styleCategories,
  templateNumbers,
  templatePicturePath,
} from './catalogue'

describe('category lookup', () => {
  // The start lies one before the first number, so first is start + 1 and last is start + count:
  // 994 with 36 gives 995 to 1030.
  it.each([
    ['female', 'Fantasy', 36, 994, 995, 1030],
    ['female', 'Realistic', 33, 1094, 1095, 1127],
    ['female', 'Artistic', 35, 1193, 1194, 1228],
    ['female', 'SuperHero', 12, 1300, 1301, 1312],
    ['female', 'Toon', 13, 1399, 1400, 1412],
    ['female', 'Anime', 16, 1499, 1500, 1515],
    ['female', 'Yearbook', 10, 1599, 1600, 1609],
    ['male', 'Fantasy', 21, 1994, 1995, 2015],
    ['male', 'Realistic', 19, 2095, 2096, 2114],
    ['male', 'Artistic', 30, 2196, 2197, 2226],
    ['male', 'SuperHero', 12, 2300, 2301, 2312],
    ['male', 'Toon', 12, 2399, 2400, 2411],
    ['male', 'Anime', 9, 2499, 2500, 2508],
    ['male', 'Yearbook', 10, 2599, 2600, 2609],
  ])(
    'gives %s %s %i templates after %i, %i to %i',
    (gender, category, count, start, first, last) => {
      // toEqual rejects extra fields too, so returning the table row with its gender and category
      // would fail.
      expect(categoryRange(gender, category)).toEqual({ imageCount: count, startingIndex: start })
      const numbers = templateNumbers(gender, category)
      expect(numbers).toHaveLength(count)
      expect(numbers[0]).toBe(first)
      expect(numbers.at(-1)).toBe(last)
    },
  )

  // Pairs match as exact text: another case or a trailing blank already misses.
  it.each([
    ['Female', 'Fantasy'],
    ['male', 'fantasy'],
    ['male', 'Toon '],
    ['', 'Artistic'],
    ['female', ''],
    ['other', 'Anime'],
    ['female', '3d Toon'],
  ])('gives an empty catalogue for %j and %j', (gender, category) => {
    expect(categoryRange(gender, category)).toEqual({ imageCount: 0, startingIndex: 0 })
    expect(templateNumbers(gender, category)).toEqual([])
  })

  it('covers every gender and segment category with 268 distinct rising numbers', () => {
    const all = allTemplateNumbers()
    expect(all).toHaveLength(268)
    expect(new Set(all).size).toBe(268)
    // sort works in place; without the copy the list would be compared with itself.
    expect(all).toEqual([...all].sort((a, b) => a - b))
    const perSegment = (['female', 'male'] as const).flatMap((g) =>
      styleCategories.map((c) => templateNumbers(g, c.value)),
    )
    expect(perSegment.every((numbers) => numbers.length > 0)).toBe(true)
    // Equality here means that no table row is missing from the segment's buttons.
    expect(perSegment.flat().sort((a, b) => a - b)).toEqual(all)
  })
})

describe('catalogue pictures', () => {
  it('shows the segment categories in order with their label keys', () => {
    expect(styleCategories.map((c) => [c.value, c.labelKey])).toEqual([
      ['Artistic', 'home.artistic'],
      ['Yearbook', 'home.yearbook'],
      ['Fantasy', 'home.fantasy'],
      ['Toon', 'home.toon'],
      ['Realistic', 'home.realistic'],
      ['Anime', 'home.anime'],
      ['SuperHero', 'home.super_hero'],
    ])
  })

  it.each([
    ['female', [8001, 8002, 8003, 8004, 8005]],
    ['male', [9001, 9002, 9003, 9004, 9005]],
  ] as const)('gives the %s showcase pictures in number order', (gender, numbers) => {
    expect(showcaseNumbers(gender)).toEqual(numbers)
  })

  it('names a picture by its template number', () => {
    expect(templatePicturePath(995)).toBe('./img/templates/template_icon_995.jpeg')
    expect(templatePicturePath(9000)).toBe('./img/templates/template_icon_9000.jpeg')
  })
})
