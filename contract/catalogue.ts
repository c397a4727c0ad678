import type { Gender } from './pictures.ts'

export * from './pictures.ts'

/** The style categories of the catalogue, by their stored values. */
export type StyleCategory =
  'Artistic' | 'Yearbook' | 'Fantasy' | 'Toon' | 'Realistic' | 'Anime' | 'SuperHero'

/** A category as the style segment shows it: its value and the message key of its label. */
export interface StyleCategoryOption {
  value: StyleCategory
  labelKey: string
}

/** The style segment's buttons, in the order they are shown. */
export const styleCategories: readonly StyleCategoryOption[] = [
  { value: 'Artistic', labelKey: 'home.artistic' },
  { value: 'Yearbook', labelKey: 'home.yearbook' },
  { value: 'Fantasy', labelKey: 'home.fantasy' },
  { value: 'Toon', labelKey: 'home.toon' },
  { value: 'Realistic', labelKey: 'home.realistic' },
  { value: 'Anime', labelKey: 'home.anime' },
  { value: 'SuperHero', labelKey: 'home.super_hero' },
]

/** How many templates a gender and category hold, and the template number just before the first. */
export interface CategoryRange {
  imageCount: number
  startingIndex: number
}

interface CategoryRow extends CategoryRange {
  gender: Gender
  category: StyleCategory
}

// The one place template numbers come from; the pictures, the server's seed and the screens follow it.
const categoryTable: readonly CategoryRow[] = [
  { gender: 'female', category: 'Fantasy', imageCount: 36, startingIndex: 994 },
  { gender: 'female', category: 'Realistic', imageCount: 33, startingIndex: 1094 },
  { gender: 'female', category: 'Artistic', imageCount: 35, startingIndex: 1193 },
  { gender: 'female', category: 'SuperHero', imageCount: 12, startingIndex: 1300 },
  { gender: 'female', category: 'Toon', imageCount: 13, startingIndex: 1399 },
  { gender: 'female', category: 'Anime', imageCount: 16, startingIndex: 1499 },
  { gender: 'female', category: 'Yearbook', imageCount: 10, startingIndex: 1599 },
  { gender: 'male', category: 'Fantasy', imageCount: 21, startingIndex: 1994 },
  { gender: 'male', category: 'Realistic', imageCount: 19, startingIndex: 2095 },
  { gender: 'male', category: 'Artistic', imageCount: 30, startingIndex: 2196 },
  { gender: 'male', category: 'SuperHero', imageCount: 12, startingIndex: 2300 },
  { gender: 'male', category: 'Toon', imageCount: 12, startingIndex: 2399 },
  { gender: 'male', category: 'Anime', imageCount: 9, startingIndex: 2499 },
  { gender: 'male', category: 'Yearbook', imageCount: 10, startingIndex: 2599 },
]

/** The range of a gender and category, matched as exact texts; 0 and 0 for any other pair. */
export function categoryRange(gender: string, category: string): CategoryRange {
  const row = categoryTable.find((r) => r.gender === gender && r.category === category)
  return row
    ? { imageCount: row.imageCount, startingIndex: row.startingIndex }
    : { imageCount: 0, startingIndex: 0 }
}

/** The template numbers a gender and category show, in rising order. */
export function templateNumbers(gender: string, category: string): number[] {
  const { imageCount, startingIndex } = categoryRange(gender, category)
  return Array.from({ length: imageCount }, (_, i) => startingIndex + 1 + i)
}

/** Every template number of the catalogue, in rising order. */
export function allTemplateNumbers(): number[] {
  return categoryTable
    .flatMap((row) => templateNumbers(row.gender, row.category))
    .sort((a, b) => a - b)
}
