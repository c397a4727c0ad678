/*
 * Opens a template's generation screen in the mounted app and follows a draw through leaving and
 * reopening it. The draw request stays open until the test replies, so the test decides whether
 * the pictures arrive before or after the user goes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '@/testing/mount-page'

// A fixed text stands in for the template's JPEG, so a draw here does not depend on loading a real
// picture.
vi.mock('./template-picture', () => ({ pictureAsJpegBase64: async () => 'TEMPLATEJPEG' }))

let page: MountedPage
afterEach(() => page?.unmount())

const resultImages = () =>
  Array.from(page.shownPage().querySelectorAll<HTMLImageElement>('.result-image')).map((img) =>
    img.getAttribute('src'),
  )

const tap = (selector: string) => page.tap(selector)

describe('the generation screen through the router', () => {
  it('keeps the pair of a template after the back chevron', async () => {
    page = await mountPage('/generation?imageIndex=1194')
    await tap('ion-button.draw')
    page.machine.named('txt2Img')[0].reply(200, { images: ['AAA', 'BBB'] })
    await page.flush()
    expect(resultImages()).toEqual(['data:image/png;base64,AAA', 'data:image/png;base64,BBB'])
    await tap('ion-buttons[slot="start"] ion-button')
    expect(page.router.currentRoute.value.path).toBe('/home')
    await page.go('/generation?imageIndex=1194')
    expect(resultImages()).toEqual(['data:image/png;base64,AAA', 'data:image/png;base64,BBB'])
  })
})

describe('a draw answer that lands while the screen is not shown', () => {
  it('shows on reopen and keeps the avatar flag', async () => {
    page = await mountPage('/generation?imageIndex=1194')
    page.control.named('getLoraByUid').forEach((call) => call.reply(200, { status: 3 }))
    await page.flush()
    await tap('ion-button.draw')
    await tap('ion-buttons[slot="start"] ion-button')
    expect(page.router.currentRoute.value.path).toBe('/home')
    // The answer lands while home is in front, so the pictures must go into state that outlives
    // the visit for the reopened screen to show them.
    page.machine.named('txt2Img')[0].reply(200, { images: ['LATE1', 'LATE2'] })
    await page.flush()
    await page.go('/generation?imageIndex=1194')
    expect(resultImages()).toEqual(['data:image/png;base64,LATE1', 'data:image/png;base64,LATE2'])
    // Without a toggle the optional chain gives undefined, so this also fails when the toggle is
    // absent.
    expect(page.shownPage().querySelector('ion-toggle')?.hasAttribute('disabled')).toBe(false)
    // One draw counts once, even though its screen was left before the answer came.
    expect(localStorage.getItem('action_count')).toBe('1')
  })
})
