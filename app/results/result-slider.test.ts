/*
 * Mounts both two-image screens as whole pages and checks that the slide in view, the dots and the
 * saved file agree. Tests draw a pair first, then move the slider by a dot or by focus. Saving at
 * the end shows that the kept slide index moved too, not just the slider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '@/testing/mount-page'

let page: MountedPage
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The test DOM lays nothing out; the slider measures a phone-wide box.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500)
})
afterEach(() => {
  // The optional call covers a first mount that failed before page was set.
  page?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const store = {
  generateMachineUrl: 'http://machine.test',
  device_id: 'dev-1',
  userModel: 'Default',
  avatarMode: 'Flex',
}

const screens = [
  ['generation', '/generation?imageIndex=1194'],
  ['prompt', '/prompt'],
] as const

type SwiperElement = HTMLElement & { swiper: { activeIndex: number } }
const slider = () => page.find('.result-slider') as SwiperElement
const dots = () => [...page.shownPage().querySelectorAll<HTMLElement>('.swiper-pagination-bullet')]
/**
 * The second argument of writeDocument is the image data, so a save of the second slide reads TWO.
 */
const savedFiles = () =>
  page.platform.calls.filter((c) => c.name === 'writeDocument').map((c) => c.args[1])

/**
 * The tap has to come first, since the txt2Img call to answer exists only after it.
 */
async function drawPair(path: string) {
  page = await mountPage(path, { store })
  await page.tap('ion-button.draw')
  page.machine
    .named('txt2Img')
    .at(-1)!
    .reply(200, { images: ['ONE', 'TWO'] })
  await page.flush()
}

describe('the result slider', () => {
  it.each(screens)(
    'on %s opens again at the kept slide, and saves what it shows',
    async (_, path) => {
      await drawPair(path)
      dots()[1].click()
      await page.flush()
      expect(slider().swiper.activeIndex).toBe(1)
      // Leaving and coming back must not reset the slide: the index is read from state that
      // outlives the page.
      await page.go('/stylize')
      await page.go(path)
      expect(slider().swiper.activeIndex).toBe(1)
      expect(dots()[1].getAttribute('aria-current')).toBe('true')
      await page.tap('ion-button.download')
      expect(savedFiles()).toEqual(['TWO'])
    },
  )

  it.each(screens)('on %s has dots that are named buttons', async (_, path) => {
    await drawPair(path)
    expect(dots().map((dot) => [dot.tagName, dot.getAttribute('aria-label')])).toEqual([
      ['BUTTON', 'Show image 1'],
      ['BUTTON', 'Show image 2'],
    ])
  })

  it.each(screens)('on %s brings a focused HD icon’s slide into view', async (_, path) => {
    // Only Date is faked, so the clock can jump while requestAnimationFrame stays real for the
    // wait below.
    vi.useFakeTimers({ toFake: ['Date'] })
    await drawPair(path)
    // Swiper ignores focus in the first moments after it starts.
    vi.setSystemTime(Date.now() + 1000)
    page.find('.result-slide:nth-child(2) .hd-button').focus()
    await page.flush()
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await page.flush()
    expect(slider().swiper.activeIndex).toBe(1)
    // No dot was tapped, so TWO here means that focus alone changed which image is saved.
    await page.tap('ion-button.download')
    expect(savedFiles()).toEqual(['TWO'])
  })
})
