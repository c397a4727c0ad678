import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '@/service/http'
import { mountPage, type MountedPage } from '@/testing/mount-page'
import { scaleTestPhoto, testPhoto } from '@/testing/test-photos'
import { notFoundTries, progressPollMs } from './request-status'

vi.mock('@/studio/photo-image', async (original) => ({
  ...(await original<typeof import('@/studio/photo-image')>()),
  scalePhoto: (photo: Blob) => scaleTestPhoto(photo),
}))

let page: MountedPage
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The test DOM lays nothing out; the result slider measures a phone-wide box.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390)
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500)
})
afterEach(() => {
  page?.unmount()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const store = {
  generateMachineUrl: 'http://machine.test',
  device_id: 'dev-1',
  userModel: 'Default',
  avatarMode: 'Flex',
  action_count: '3',
}

/** Each result screen: where it is, how a photo is chosen, and the machine call its Draw makes. */
const screens = {
  generation: { path: '/generation?imageIndex=1194', photo: false, call: 'txt2Img', images: 2 },
  prompt: { path: '/prompt', photo: false, call: 'txt2Img', images: 2 },
  stylize: { path: '/stylize', photo: true, call: 'imgStylize', images: 1 },
  hair: { path: '/aihair', photo: true, call: 'imgByMask', images: 1 },
  cloth: { path: '/aicloth', photo: true, call: 'imgByMask', images: 1 },
} as const
type ScreenName = keyof typeof screens

async function open(name: ScreenName, language: 'en' | 'zh' = 'en') {
  page = await mountPage(screens[name].path, {
    store,
    language,
    platform: { pickPhoto: async () => testPhoto('p', 800, 600) },
  })
  if (screens[name].photo) await page.tap('.select-overlay')
}

const toasts = () =>
  Array.from(document.querySelectorAll('ion-toast')).map((toast) => {
    const { message, duration } = toast as HTMLIonToastElement
    return [message, duration]
  })
const status = () => page.find('[role="status"]').textContent?.trim()
const spinnerShown = () => page.shownPage().querySelector('.generating') !== null
const lastCall = (name: string) => page.machine.calls.filter((c) => c.name === name).at(-1)!

async function draw(name: ScreenName) {
  await page.tap('ion-button.draw')
  return lastCall(screens[name].call)
}

const failures = {
  offline: new HttpError('request failed: TypeError: Failed to fetch'),
  500: new HttpError('answered 500', 500, { code: 500, message: 'engine broke' }),
  429: new HttpError('answered 429', 429, { code: 429, message: 'over your share' }),
  503: new HttpError('answered 503', 503, { code: 503, message: 'line full' }),
  400: new HttpError('answered 400', 400, { code: 400, message: 'bad prompt' }),
}

describe('a failed request on a result screen', () => {
  it.each([
    ['generation', 'offline', 'No connection to the server. Check your network and try again.'],
    ['prompt', 500, 'The server ran into a problem. Please try again.'],
    ['stylize', 429, 'The server is busy: over your share'],
    ['hair', 503, 'The server is busy: line full'],
    ['cloth', 400, 'The server could not take this request.'],
  ] as const)('%s tells a %s failure and keeps what it showed', async (name, kind, text) => {
    await open(name)
    expect(page.shownPage().querySelectorAll('[role="status"]')).toHaveLength(1)
    expect(page.shownPage().querySelectorAll('[aria-live="polite"]')).toHaveLength(1)
    expect(status()).toBe('')
    ;(await draw(name)).reply(200, { images: ['R1', 'R2'] })
    await page.flush()
    const ready = screens[name].images === 2 ? 'Your two images are ready.' : 'Your image is ready.'
    expect(status()).toBe(ready)
    const shownBefore = page
      .shownPage()
      .querySelector('.result-image, img.picture')
      ?.getAttribute('src')

    const call = await draw(name)
    expect(status()).toBe('AI generating image...')
    call.fail(failures[kind])
    await page.flush()
    expect(toasts()).toEqual([[text, 3000]])
    expect(status()).toBe(text)
    expect(spinnerShown()).toBe(false)
    expect(page.shownPage().querySelector('.result-image, img.picture')?.getAttribute('src')).toBe(
      shownBefore,
    )
    expect(localStorage.getItem('action_count')).toBe('4')
  })

  it.each([
    ['generation', 'a 200 without images', { images: [] }],
    ['stylize', 'a 200 with an empty image', { images: [''] }],
  ] as const)('%s tells %s as a server failure', async (name, _, body) => {
    await open(name)
    ;(await draw(name)).reply(200, body)
    await page.flush()
    expect(toasts()).toEqual([['The server ran into a problem. Please try again.', 3000]])
    expect(localStorage.getItem('action_count')).toBe('3')
  })

  it('tells the failure in Chinese on a Chinese device', async () => {
    await open('generation', 'zh')
    ;(await draw('generation')).fail(failures[429])
    await page.flush()
    expect(toasts()).toEqual([['服务器繁忙：over your share', 3000]])
  })

  it.each(['generation', 'prompt'] as const)(
    'tells a failed HD upscale on %s and lets it be tried again',
    async (name) => {
      await open(name)
      ;(await draw(name)).reply(200, { images: ['R1', 'R2'] })
      await page.flush()
      await page.tap('.hd-button')
      lastCall('img2Img').fail(failures[503])
      await page.flush()
      expect(toasts()).toEqual([['The server is busy: line full', 3000]])
      expect(spinnerShown()).toBe(false)
      await page.tap('.hd-button')
      lastCall('img2Img').reply(200, { images: ['HD'] })
      await page.flush()
      expect(status()).toBe('The HD image is ready; saving writes it.')
      expect(localStorage.getItem('action_count')).toBe('5')
    },
  )
})

describe('the store review', () => {
  const reviews = () => page.platform.calls.filter((c) => c.name === 'requestReview')

  it.each([
    ['6', 1],
    ['abc', 0],
    ['7 apples', 0],
  ])(
    'after a stored count of %j, seven Draws ask for the review %d times',
    async (stored, asked) => {
      page = await mountPage('/prompt', { store: { ...store, action_count: stored } })
      for (let i = 0; i < 7; i++) {
        ;(await draw('prompt')).reply(200, { images: ['R1', 'R2'] })
        await page.flush()
      }
      expect(reviews()).toHaveLength(asked)
    },
  )
})

describe('the photo control', () => {
  it.each(['stylize', 'hair', 'cloth'] as const)(
    'keeps the focus on %s after a photo choice and after a result',
    async (name) => {
      page = await mountPage(screens[name].path, {
        store,
        platform: { pickPhoto: async () => testPhoto('p', 800, 600) },
      })
      const control = page.find('.select-overlay')
      control.focus()
      control.click()
      await page.flush()
      expect(page.find('.picture-button')).toBe(document.activeElement)
      expect(document.activeElement?.getAttribute('aria-label')).toBe('Choose a photo')
      ;(await draw(name)).reply(200, { images: ['R1'] })
      await page.flush()
      expect(page.find('.picture-button')).toBe(document.activeElement)
    },
  )
})

describe('while a request waits', () => {
  const progressLine = () => page.shownPage().querySelector('.progress-line')?.textContent?.trim()
  const polls = () => page.machine.named('progress')

  /** One turn of the poll clock, and the answer to the poll it sent. */
  async function poll(answer: (call: ReturnType<typeof polls>[number]) => void) {
    vi.advanceTimersByTime(progressPollMs)
    answer(polls().at(-1)!)
    await page.flush()
  }

  it.each([
    ['generation', 'en', '2nd in line · about 20 s', 'Drawing · about 8 s'],
    ['hair', 'zh', '排队第 2 位 · 约 20 秒', '正在生成 · 约 8 秒'],
  ] as const)(
    '%s shows the place in line and the time left (%s)',
    async (name, language, waiting, drawing) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      await open(name, language)
      const call = await draw(name)
      expect(polls()).toHaveLength(0)
      expect(progressLine()).toBeUndefined()
      await poll((p) => p.reply(200, { position: 2, eta_seconds: 20 }))
      expect(progressLine()).toBe(waiting)
      await poll((p) => p.reply(200, { position: 0, eta_seconds: 7.4 }))
      expect(progressLine()).toBe(drawing)
      call.reply(200, { images: ['R1', 'R2'] })
      await page.flush()
      vi.advanceTimersByTime(progressPollMs * 3)
      expect(polls()).toHaveLength(2)
      expect(progressLine()).toBeUndefined()
    },
  )

  const notFound = new HttpError('answered 404', 404, { code: 404, message: 'no job' })

  it.each([
    ['before any place', [], notFoundTries],
    ['after a place', [{ position: 1, eta_seconds: 5 }], 1],
  ])(
    'shows the spinner alone and asks no more once the machine answers 404 %s',
    async (_, places, tries) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      await open('prompt')
      await draw('prompt')
      for (const place of places) await poll((p) => p.reply(200, place))
      for (let i = 0; i < tries; i++) await poll((p) => p.fail(notFound))
      vi.advanceTimersByTime(progressPollMs * 3)
      expect(polls()).toHaveLength(places.length + tries)
      expect(spinnerShown()).toBe(true)
      expect(progressLine()).toBeUndefined()
      expect(toasts()).toEqual([])
    },
  )

  it('shows the place once the request has reached the machine after a 404', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await open('generation')
    await draw('generation')
    await poll((p) => p.fail(notFound))
    await poll((p) => p.reply(200, { position: 4, eta_seconds: 31 }))
    expect(progressLine()).toBe('4th in line · about 31 s')
  })

  it('asks again after a poll that failed otherwise, and never twice at once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await open('stylize')
    await draw('stylize')
    await poll((p) => p.fail(new HttpError('no answer')))
    vi.advanceTimersByTime(progressPollMs)
    vi.advanceTimersByTime(progressPollMs)
    expect(polls()).toHaveLength(2)
    polls()[1].reply(200, { position: 1, eta_seconds: null })
    await page.flush()
    expect(progressLine()).toBe('1st in line')
    expect(toasts()).toEqual([])
  })
})

const pairScreens = [
  ['generation', screens.generation.path],
  ['prompt', screens.prompt.path],
] as const

type SwiperElement = HTMLElement & { swiper?: { activeIndex: number } }
const slider = () => page.find('.result-slider') as SwiperElement
const dots = () => [...page.shownPage().querySelectorAll<HTMLElement>('.swiper-pagination-bullet')]
const savedFiles = () =>
  page.platform.calls.filter((c) => c.name === 'writeDocument').map((c) => c.args[1])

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
  it.each(pairScreens)(
    'on %s opens again at the kept slide, and saves what it shows',
    async (_, path) => {
      await drawPair(path)
      dots()[1].click()
      await page.flush()
      expect(slider().swiper?.activeIndex).toBe(1)
      await page.go('/stylize')
      await page.go(path)
      expect(slider().swiper?.activeIndex).toBe(1)
      expect(dots()[1].getAttribute('aria-current')).toBe('true')
      await page.tap('ion-button.download')
      expect(savedFiles()).toEqual(['TWO'])
    },
  )

  it.each(pairScreens)('on %s has dots that are named buttons', async (_, path) => {
    await drawPair(path)
    expect(dots().map((dot) => [dot.tagName, dot.getAttribute('aria-label')])).toEqual([
      ['BUTTON', 'Show image 1'],
      ['BUTTON', 'Show image 2'],
    ])
  })

  it.each(pairScreens)(
    'on %s starts at a tap on a dot before the screen is painted',
    async (_, path) => {
      // no frame is painted: the slider shows its own markup and has not started
      vi.spyOn(window, 'requestAnimationFrame').mockReturnValue(0)
      page = await mountPage(path, { store })
      expect(slider().swiper).toBeUndefined()
      expect(dots().map((dot) => dot.getAttribute('aria-current'))).toEqual(['true', null])
      dots()[1].click()
      await page.flush()
      expect(slider().swiper?.activeIndex).toBe(1)
      expect(dots().map((dot) => dot.getAttribute('aria-current'))).toEqual([null, 'true'])
    },
  )

  it.each(pairScreens)('on %s brings a focused HD icon’s slide into view', async (_, path) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    await drawPair(path)
    // Swiper ignores focus in the first moments after it starts.
    vi.setSystemTime(Date.now() + 1000)
    page.find('.result-slide:nth-child(2) .hd-button').focus()
    await page.flush()
    await new Promise((resolve) => requestAnimationFrame(resolve))
    await page.flush()
    expect(slider().swiper?.activeIndex).toBe(1)
    await page.tap('ion-button.download')
    expect(savedFiles()).toEqual(['TWO'])
  })
})
