import { afterEach, describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '@/testing/mount-page'

let page: MountedPage
afterEach(() => page?.unmount())

/** A tab of a segment on the shown page, by its accessible name or text. */
const tab = (segment: string, name: string) =>
  [...page.shownPage().querySelectorAll<HTMLElement>(`${segment} [role="tab"]`)].find(
    (t) => (t.getAttribute('aria-label') ?? t.textContent?.trim()) === name,
  )!

const templateNumbers = () =>
  Array.from(page.shownPage().querySelectorAll<HTMLAnchorElement>('.template-link')).map((a) =>
    Number(new URL(a.href, 'http://app.test').searchParams.get('imageIndex')),
  )

describe('the catalogue through the router', () => {
  it('keeps gender and category across a visit to the generation screen', async () => {
    page = await mountPage('/home')
    tab('.gender-segment', 'male').click()
    await page.flush()
    expect(tab('.gender-segment', 'male').getAttribute('aria-selected')).toBe('true')
    tab('.style-segment', 'Anime').click()
    await page.flush()
    expect(localStorage.getItem('selectedGender')).toBe('male')
    expect(localStorage.getItem('styleSelected')).toBe('Anime')
    expect(templateNumbers()[0]).toBe(2500)

    await page.tap('.template-link')
    expect(page.router.currentRoute.value.fullPath).toBe('/generation?imageIndex=2500')
    await page.tap('ion-buttons[slot="start"] ion-button')
    expect(page.router.currentRoute.value.path).toBe('/home')
    expect(templateNumbers()).toHaveLength(9)
    expect(templateNumbers()[0]).toBe(2500)
  })

  it('loads the first screen of pictures at once, the first row first, and the rest lazily', async () => {
    page = await mountPage('/home')
    await page.flush()
    const pictures = [...page.shownPage().querySelectorAll<HTMLImageElement>('.catalogue img')]
    expect(pictures).toHaveLength(35)
    const high = pictures.filter((p) => p.getAttribute('fetchpriority') === 'high')
    expect(high.map((p) => p.src.match(/\d+(?=\.jpeg)/)?.[0])).toEqual(['1194', '1195'])
    const eager = pictures.filter((p) => p.getAttribute('loading') === 'eager')
    expect(eager.length).toBeGreaterThanOrEqual(2)
    expect(eager.length).toBeLessThan(35)
    // the eager ones are the first in catalogue order
    const order = (p: HTMLImageElement) => Number(p.src.match(/(\d+)\.jpeg/)?.[1])
    expect(Math.max(...eager.map(order))).toBeLessThan(
      Math.min(...pictures.filter((p) => !eager.includes(p)).map(order)),
    )
  })
})
