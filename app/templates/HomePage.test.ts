/*
 * Drives the home screen through the router: the stored catalogue choice, the loading order of its
 * pictures, the avatar banner and the showcase slider's autoplay. Helpers query the page at the
 * moment they are called, because navigation changes which page is shown. The banner tests pass
 * their control replies to mountPage, so the answers are in place before the screen asks. The
 * slider tests first wait for the element to carry its swiper instance, then read that instance's
 * running flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage, type MountedPage } from '@/testing/mount-page'

let page: MountedPage
afterEach(() => {
  page?.unmount()
  vi.restoreAllMocks()
})

/** A tab of a segment on the shown page, by its accessible name or text. */
const tab = (segment: string, name: string) =>
  [...page.shownPage().querySelectorAll<HTMLElement>(`${segment} [role="tab"]`)].find(
    (t) => (t.getAttribute('aria-label') ?? t.textContent?.trim()) === name,
  )!

/**
 * The numbers come from the links' imageIndex, in document order; the second URL argument is just
 * a base for resolving a relative href.
 */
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
    // Nine links are the whole male Anime set, so the return has not fallen back to the 35
    // pictures of female Artistic.
    expect(templateNumbers()).toHaveLength(9)
    expect(templateNumbers()[0]).toBe(2500)
  })

  it('loads the first screen of pictures at once, the first row first, and the rest lazily', async () => {
    page = await mountPage('/home')
    await page.flush()
    const pictures = [...page.shownPage().querySelectorAll<HTMLImageElement>('.catalogue img')]
    expect(pictures).toHaveLength(35)
    // The catalogue has two columns, so its first row is the two lowest template numbers.
    const high = pictures.filter((p) => p.getAttribute('fetchpriority') === 'high')
    expect(high.map((p) => p.src.match(/\d+(?=\.jpeg)/)?.[0])).toEqual(['1194', '1195'])
    const eager = pictures.filter((p) => p.getAttribute('loading') === 'eager')
    // How many pictures are eager depends on the window's size, so the test sets bounds: at least
    // the first row, but not the whole catalogue.
    expect(eager.length).toBeGreaterThanOrEqual(2)
    expect(eager.length).toBeLessThan(35)
    // the eager ones are the first in catalogue order
    const order = (p: HTMLImageElement) => Number(p.src.match(/(\d+)\.jpeg/)?.[1])
    // If the highest eager number is below the lowest lazy one, no lazy picture sits between eager
    // ones. With no eager pictures the maximum would be -Infinity and pass, which the lower bound
    // above rules out.
    expect(Math.max(...eager.map(order))).toBeLessThan(
      Math.min(...pictures.filter((p) => !eager.includes(p)).map(order)),
    )
  })
})

describe('the avatar banner', () => {
  const banner = () => page.shownPage().querySelector<HTMLElement>('.avatar-banner')
  // Builds a getTraining handler; fields in `body` override the defaults because they are spread
  // last.
  const record = (body: Record<string, unknown>) => () => ({
    status: 200,
    body: { step: 0, total: 0, eta_seconds: null, reason: null, ...body },
  })

  // The number is the status getLoraByUid answers with, and the function is the getTraining
  // handler. Step 1 of 4 reads as 25%, and 90 seconds, a minute and a half, as about 2 minutes.
  // The expected text has no space before 25% because textContent joins neighbouring elements
  // directly.
  it.each([
    [
      'a training with its progress',
      2,
      record({ status: 2, step: 1, total: 4, eta_seconds: 90 }),
      'AI Avatar model training in progress25% done · about 2 min left',
    ],
    [
      'a training the trainer has no record of',
      2,
      () => new Error('404'),
      'AI Avatar model training in progress',
    ],
    [
      'a failed training',
      4,
      record({ status: 4, reason: 'Out of memory.' }),
      'AI Avatar model training failed',
    ],
    ['another error', 0, () => new Error('404'), null],
  ])('shows %s', async (_case, status, training, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    page = await mountPage('/home', {
      control: {
        getCreditByDeviceId: () => ({ status: 200, body: { uid: 7 } }),
        getLoraByUid: () => ({ status: 200, body: { status } }),
        getTraining: training,
      },
    })
    await page.flush()
    // A missing banner gives undefined, turned into null here so that the last row can expect no
    // banner at all.
    expect(banner()?.textContent?.trim() ?? null).toBe(text)
  })

  it('leads from a failed training to its reason', async () => {
    page = await mountPage('/home', {
      control: {
        getCreditByDeviceId: () => ({ status: 200, body: { uid: 7 } }),
        getLoraByUid: () => ({ status: 200, body: { status: 4 } }),
        getTraining: record({ status: 4, reason: 'Out of memory.' }),
      },
    })
    await page.flush()
    await page.tap('.avatar-banner button')
    // A running training leads to this same path, so the reason checked next is what tells the
    // failure apart.
    expect(page.router.currentRoute.value.path).toBe('/uploadsuccess')
    expect(page.find('.failure-reason').textContent).toBe('Out of memory.')
  })
})

describe('the showcase slider', () => {
  type SliderElement = HTMLElement & { swiper: { autoplay: { running: boolean } } }
  // the catalogue stays in the outlet while another tab is in front
  const slider = () => document.querySelector<SliderElement>('.showcase-slider')
  // Reads the autoplay's own flag, so no test has to wait for a slide to move.
  const running = () => slider()!.swiper.autoplay.running
  const pauseControl = () => page.shownPage().querySelector<HTMLElement>('.showcase-pause')!
  // it comes after the catalogue's first screen, once the browser has time
  const sliderStarted = () =>
    vi.waitFor(() => expect(slider()?.swiper).toBeDefined(), { timeout: 10_000 })

  // Call it before mounting, so that the preference already holds when the slider is set up. Other
  // media queries report no match, and the listener methods do nothing because the preference
  // stays fixed during a test.
  function preferReducedMotion(reduce: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: reduce && query === '(prefers-reduced-motion: reduce)',
      addEventListener() {},
      removeEventListener() {},
    }))
  }
  // Stubbed globals need their own cleanup: vi.restoreAllMocks in the outer afterEach does not put
  // matchMedia back.
  afterEach(() => vi.unstubAllGlobals())

  it('runs only while the screen is in front, and the pause control holds it there too', async () => {
    page = await mountPage('/home')
    await sliderStarted()
    expect(running()).toBe(true)
    await page.go('/aistudio')
    expect(running()).toBe(false)
    await page.go('/home')
    expect(running()).toBe(true)

    expect(pauseControl().getAttribute('aria-label')).toBe('Pause the showcase')
    await page.tap('.showcase-pause')
    expect(running()).toBe(false)
    expect(pauseControl().getAttribute('aria-label')).toBe('Play the showcase')
    await page.go('/aistudio')
    await page.go('/home')
    // A pause made by the user outlasts the visit to another tab; coming back restarts the slider
    // only if it was not paused by hand.
    expect(running()).toBe(false)
    await page.tap('.showcase-pause')
    expect(running()).toBe(true)
  })

  it('holds while the focus is on its dots', async () => {
    page = await mountPage('/home')
    await sliderStarted()
    const dot = slider()!.querySelector<HTMLElement>('.swiper-pagination-bullet')!
    dot.focus()
    await page.flush()
    expect(running()).toBe(false)
    // Focusing the control does not press it: the slider resumes because the focus has left the
    // dots.
    pauseControl().focus()
    await page.flush()
    expect(running()).toBe(true)
  })

  it.each([
    ['English', 'en', 'Play the showcase', 'Pause the showcase'],
    ['Chinese', 'zh', '播放展示图', '暂停展示图'],
  ])(
    'waits for play when the user prefers reduced motion (%s)',
    async (_language, language, play, pause) => {
      preferReducedMotion(true)
      page = await mountPage('/home', { language: language as 'en' | 'zh' })
      await sliderStarted()
      expect(running()).toBe(false)
      expect(pauseControl().getAttribute('aria-label')).toBe(play)
      // An explicit tap on play outranks the reduced motion preference, which decides just how the
      // slider starts.
      await page.tap('.showcase-pause')
      expect(running()).toBe(true)
      expect(pauseControl().getAttribute('aria-label')).toBe(pause)
    },
  )
})
