import { afterEach, describe, expect, it } from 'vitest'
import { mountPage, type MountedPage } from '@/testing/mount-page'

let page: MountedPage
afterEach(() => page?.unmount())

const templateNumbers = () =>
  Array.from(page.shownPage().querySelectorAll<HTMLAnchorElement>('.template-link')).map((a) =>
    Number(new URL(a.href, 'http://app.test').searchParams.get('imageIndex')),
  )

describe('the catalogue through the router', () => {
  it('keeps gender and category across a visit to the generation screen', async () => {
    page = await mountPage('/home')
    const male = page
      .shownPage()
      .querySelectorAll<HTMLElement>('.gender-segment ion-segment-button')[1]
    male.click()
    await page.flush()
    const anime = Array.from(
      page.shownPage().querySelectorAll<HTMLElement>('.style-segment ion-segment-button'),
    ).find((button) => button.textContent?.trim() === 'Anime')!
    anime.click()
    await page.flush()
    expect(localStorage.getItem('selectedGender')).toBe('male')
    expect(localStorage.getItem('styleSelected')).toBe('Anime')
    expect(templateNumbers()[0]).toBe(2500)

    page.shownPage().querySelector<HTMLElement>('.template-link')!.click()
    await page.flush()
    expect(page.router.currentRoute.value.fullPath).toBe('/generation?imageIndex=2500')
    page.shownPage().querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!.click()
    await page.flush()
    expect(page.router.currentRoute.value.path).toBe('/home')
    expect(templateNumbers()).toHaveLength(9)
    expect(templateNumbers()[0]).toBe(2500)
  })
})
