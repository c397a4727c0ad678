/*
 * Mounts the app at a route with preset store values and checks the terms screen from outside: its
 * headings, its links and what agreeing does. Both tests share `page`, which is unmounted after
 * each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { settings } from '@/core/settings'
import { mountPage, type MountedPage } from '@/testing/mount-page'

let page: MountedPage
afterEach(() => page?.unmount())

describe('the terms screen through the router', () => {
  it('shows the card with the title and subtitle as headings, and opens both links', async () => {
    // 'false' is not exactly "true", so the terms gate turns the start at "/" into "/terms".
    page = await mountPage('/', { store: { termsAgreed: 'false' } })
    const terms = page.shownPage()
    expect(page.router.currentRoute.value.path).toBe('/terms')
    expect(terms.querySelector('.terms-card img')?.getAttribute('src')).toBe(
      './img/templates/template_icon_9000.jpeg',
    )
    const headings = [...terms.querySelectorAll('[role="heading"]')].map((h) => [
      h.getAttribute('aria-level'),
      h.textContent,
    ])
    expect(headings).toEqual([
      ['2', 'Orvane AI'],
      ['3', 'Avatar Photo Generator'],
    ])

    const links = terms.querySelectorAll<HTMLAnchorElement>('.terms-line a')
    links[0].click()
    links[1].click()
    await page.flush()
    // Other platform calls are filtered out; the order of the rest ties the first link to the
    // terms and the second to privacy.
    expect(page.platform.calls.filter((c) => c.name === 'openBrowser').map((c) => c.args)).toEqual([
      [settings.termsUrl],
      [settings.privacyUrl],
    ])
  })

  it('Continue stores the agreement and leads to the catalogue', async () => {
    page = await mountPage('/terms', { store: { termsAgreed: 'false' } })
    await page.tap('.terms-body button')
    expect(localStorage.getItem('termsAgreed')).toBe('true')
    expect(page.router.currentRoute.value.path).toBe('/home')
  })
})
