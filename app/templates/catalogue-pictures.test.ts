/*
 * Checks how many pictures count as the first screen, and which pictures are preloaded for the
 * stored choice. The first part uses made-up ratios and window sizes; the second replaces image
 * decoding with a recorder and compares the sources with the real catalogue's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  catalogueItems,
  firstScreenItems,
  preloadFirstPictures,
  type CatalogueItem,
} from './catalogue-pictures'

const items = (ratios: number[]): CatalogueItem[] =>
  ratios.map((ratio, i) => ({ key: i + 1, ratio, src: `p${i + 1}` }))

describe('the first screen of the catalogue', () => {
  // Pictures of ratio 2 are 390 px high and start at 0 and 398 px, the next at 796 px being too
  // low: two per column, four in all.
  it.each([
    // 195 px columns from 397.5 px down: squares start at 0, 203, 406 and 609 px in each column,
    // the next at 812 px, past the 657.5 px left of a screen and a quarter
    ['squares on a phone', items(Array(12).fill(1)), 390, 844, 8],
    ['tall pictures', items(Array(12).fill(2)), 390, 844, 4],
    ['fewer pictures than fit', items([1, 1, 1]), 390, 844, 3],
    ['a short window: the first row only', items([4, 1, 1, 1, 1, 1]), 390, 300, 2],
    ['no window yet', items([1, 1]), 0, 0, 0],
  ])('%s', (_case, all, width, height, count) => {
    expect(firstScreenItems(all, width, height)).toEqual(all.slice(0, count))
  })
})

describe('preloading the pictures the catalogue opens with', () => {
  afterEach(() => {
    localStorage.clear()
    vi.restoreAllMocks()
  })

  it('fetches the stored choice’s showcase picture and first screen, and goes on past a broken one', async () => {
    localStorage.setItem('selectedGender', 'male')
    localStorage.setItem('styleSelected', 'Anime')
    const decoded: string[] = []
    // A plain function, not an arrow, because `this` has to be the image being decoded.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (
      this: HTMLImageElement,
    ) {
      decoded.push(this.getAttribute('src') ?? '')
      // The second decode is the first catalogue picture; its rejection must neither stop the
      // others nor reject the preload.
      return decoded.length === 2 ? Promise.reject(new Error('broken')) : Promise.resolve()
    })
    await preloadFirstPictures()
    const first = firstScreenItems(catalogueItems('male', 'Anime'), innerWidth, innerHeight)
    expect(first.length).toBeGreaterThan(0)
    expect(decoded).toEqual([
      './img/templates/template_icon_9001.jpeg',
      ...first.map((item) => item.src),
    ])
    // The list above is computed with the module's own functions, so this literal pins it to a
    // known picture.
    expect(decoded[1]).toBe('./img/templates/template_icon_2500.jpeg')
  })
})
