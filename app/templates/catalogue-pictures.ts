import { showcaseNumbers, templateNumbers, templatePicturePath } from '@contract/catalogue'
import { read } from '@/core/store'
import { firstScreenCount } from '@/ui/masonry'
import { pictureRatio } from './picture-ratio'

/** The space between the catalogue's pictures, CSS pixels. */
export const catalogueGap = 8

/** One picture of the catalogue: its template number, its height over its width, its asset. */
export interface CatalogueItem {
  key: number
  ratio: number
  src: string
}

/** The catalogue's items for a gender and category, in rising template number. */
export function catalogueItems(gender: string, category: string): CatalogueItem[] {
  return templateNumbers(gender, category).map((n) => ({
    key: n,
    ratio: pictureRatio(n),
    src: templatePicturePath(n),
  }))
}

/** The showcase slider's pictures for a gender (the female ones for any but "male"). */
export function showcasePictures(gender: string): string[] {
  return showcaseNumbers(gender === 'male' ? 'male' : 'female').map(templatePicturePath)
}

/** The gender and category the catalogue opens on: the stored ones, or female Artistic. */
export function storedChoice(): { gender: string; category: string } {
  return {
    gender: read('selectedGender') ?? 'female',
    category: read('styleSelected') ?? 'Artistic',
  }
}

/**
 * Where the catalogue's columns start in a window `width` wide, estimated before anything is laid
 * out: under the header (the lower of its heights in the two modes), the showcase card (4:3 inside
 * its margins) and the style segment.
 */
export function catalogueTop(width: number): number {
  return 44 + 20 + ((width - 20) * 3) / 4 + 56
}

/** The items the catalogue shows on its first screen in a window of `width` by `height`. */
export function firstScreenItems(
  items: readonly CatalogueItem[],
  width: number,
  height: number,
): CatalogueItem[] {
  const heights = items.map((item) => item.ratio)
  const window = { width, height, top: catalogueTop(width) }
  return items.slice(0, firstScreenCount(heights, 2, catalogueGap, window))
}

// Kept while the app runs, so that the catalogue's pictures of them come from memory.
const preloaded = new Map<string, HTMLImageElement>()

/**
 * Fetches and decodes the pictures the catalogue opens with (the showcase's first and the first
 * screen of the catalogue), for the gender and category stored, so that a tap on its tab finds them at hand. A picture that fails is left to the catalogue.
 */
export async function preloadFirstPictures(): Promise<void> {
  const { gender, category } = storedChoice()
  const first = firstScreenItems(catalogueItems(gender, category), innerWidth, innerHeight)
  const sources = [showcasePictures(gender)[0], ...first.map((item) => item.src)]
  await Promise.allSettled(
    sources.map((src) => {
      let image = preloaded.get(src)
      if (!image) {
        image = new Image()
        image.decoding = 'async'
        image.src = src
        preloaded.set(src, image)
      }
      return image.decode()
    }),
  )
}
