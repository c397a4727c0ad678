/*
 * Mounts the training progress and model-ready pages and checks what they show, where they lead
 * and which calls they make. Each test assigns the shared `page`, and the helpers read it when
 * they are called, so they work only once mountPage has resolved. A control method named in the
 * `control` option answers by itself. Otherwise the call stays open until the test settles it with
 * reply or fail, and a flush then lets the page take in the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpError } from '@/service/http'
import { en } from '@/shell/i18n/en'
import { mountPage, type MountedPage } from '@/testing/mount-page'

let page: MountedPage
// Unmounting runs before timers and spies are restored, so whatever the page does on its way out
// still meets the fakes. The `?.` covers a first test whose mountPage threw before `page` was
// assigned.
afterEach(() => {
  page?.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Gives untrimmed text in document order, so stray blanks and a changed order both fail a
 * comparison.
 */
const texts = (selector: string) =>
  Array.from(page.shownPage().querySelectorAll(selector)).map((element) => element.textContent)
const pictures = () =>
  Array.from(page.shownPage().querySelectorAll('ion-content img')).map((img) =>
    img.getAttribute('src'),
  )
/**
 * A selector that matches nothing makes the click throw, so a missing button fails the test
 * instead of passing silently.
 */
const tap = async (selector: string) => {
  page.shownPage().querySelector<HTMLElement>(selector)!.click()
  await page.flush()
}
const back = 'ion-buttons[slot="start"] ion-button'

describe('the training progress screen', () => {
  it('shows its picture and texts when the trainer has no record of the device, and leads home', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    page = await mountPage('/uploadsuccess', {
      control: { getTraining: () => new HttpError('404', 404, { message: 'no training' }) },
    })
    expect(pictures()).toEqual(['./img/templates/template_icon_1207.jpeg'])
    expect(texts('ion-card-title')).toEqual([en.uploadsuccess.title])
    expect(texts('ion-card-content p')).toEqual([en.uploadsuccess.line])
    // The exact list also shows that a 404 starts no polling and asks for nothing else.
    expect(page.control.calls.map((call) => call.name)).toEqual(['getTraining'])
    expect(page.shownPage().querySelector('[role="progressbar"]')).toBeNull()

    await tap('ion-button.return-home')
    expect(page.router.currentRoute.value.path).toBe('/home')
    // The first tap has already left the screen, so it is opened again to try the back button as a
    // second way home.
    await page.go('/uploadsuccess')
    await tap(back)
    expect(page.router.currentRoute.value.path).toBe('/home')
  })
})

/**
 * The outer `status` is the HTTP one; the one in the body is the training's state, where these
 * tests use 2 for running and 4 for failed. `more` is spread last, so it overrides the defaults.
 */
const record = (status: number, more: Record<string, unknown> = {}) => ({
  status: 200,
  body: { status, step: 0, total: 0, eta_seconds: null, reason: null, ...more },
})
const bar = () => page.shownPage().querySelector('[role="progressbar"]')
/**
 * Searches the whole document, so a toast placed outside the page element is found too.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('ion-toast')).map((t) => (t as HTMLIonToastElement).message)

describe('the progress of a training', () => {
  it('shows the percentage and time left, asked again every 10 s while shown', async () => {
    // only the poll's interval is faked; the page's own timers run
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    page = await mountPage('/uploadsuccess', { store: { device_id: 'device-1' } })
    const asked = () => page.control.named('getTraining')
    expect(asked()[0].args).toEqual(['device-1'])
    // The poll's interval is created only after this answer says that the training runs, so the
    // fake timers have to be in place by now.
    asked()[0].reply(200, record(2, { step: 420, total: 1000, eta_seconds: 185 }).body)
    await page.flush()
    // 420 of 1000 steps is 42%. The time is rounded up: 185 s is a little over 3 minutes and reads
    // as 4.
    expect(bar()?.getAttribute('aria-valuenow')).toBe('42')
    expect(texts('.training-line')).toEqual(['42% done · about 4 min left'])

    // Exactly one poll interval, so one more request is waiting at index 1. Its 12 s fall under a
    // minute and get their own wording instead of "1 min".
    vi.advanceTimersByTime(10_000)
    asked()[1].reply(200, record(2, { step: 990, total: 1000, eta_seconds: 12 }).body)
    await page.flush()
    expect(texts('.training-line')).toEqual(['99% done · less than a minute left'])

    await page.go('/home')
    // Counted after leaving. A poll still running would add six requests in the next 60 s.
    const before = asked().length
    vi.advanceTimersByTime(60_000)
    expect(asked()).toHaveLength(before)
  })

  // The defaults of `record` leave the other half unknown: a total of 0 gives no percentage, and a
  // null eta gives no time. 61 s rounds up to 2 minutes.
  it.each([
    ['steps only', { step: 3, total: 4 }, '75% done'],
    ['time only', { eta_seconds: 61 }, 'about 2 min left'],
  ])('shows what the trainer knows: %s', async (_case, more, line) => {
    page = await mountPage('/uploadsuccess', { control: { getTraining: () => record(2, more) } })
    expect(texts('.training-line')).toEqual([line])
  })

  it('shows why a training failed and trains again on the uploaded photos', async () => {
    page = await mountPage('/uploadsuccess', {
      store: { device_id: 'device-1', uid: '7', lora_sex: 'male' },
      control: { getTraining: () => record(4, { reason: 'The photos could not be read.' }) },
    })
    expect(texts('ion-card-title')).toEqual(['AI Avatar model training failed'])
    expect(texts('.failure-reason')).toEqual(['The photos could not be read.'])

    await page.tap('ion-button.try-again')
    const [training] = page.control.named('doWholeTraining')
    // The stored uid is the text '7' but has to go out as the number 7.
    expect(training.args).toEqual([{ uid: 7, lora_name: 'device-1', lora_sex: 'male' }, true])
    // Trying again sends no photos: the machine gets no call at all.
    expect(page.machine.calls).toEqual([])
    // doWholeTraining is still unanswered here, which is what keeps the button busy.
    expect(page.find('ion-button.try-again').getAttribute('aria-busy')).toBe('true')
    training.reply(200, { code: 200 })
    await page.flush()
    expect(toasts()).toEqual(['Your AI avatar is being trained, please wait'])
    // One request from entering the screen and one from the successful restart.
    expect(page.control.named('getTraining')).toHaveLength(2)
    // the catalogue's status poll is told of the new training too
    expect(page.control.named('getLoraByUid')).toHaveLength(1)
  })

  it('leads from a failed training to new photos', async () => {
    page = await mountPage('/uploadsuccess', {
      control: { getTraining: () => record(4, { reason: 'Out of memory.' }) },
    })
    await page.tap('ion-button.new-photos')
    expect(page.router.currentRoute.value.path).toBe('/upload')
  })

  it.each([
    [
      'refused',
      (c: Reply) => c.reply(200, { code: 409 }),
      'Start Training Failed, Please Try Again',
    ],
    [
      'without an answer',
      (c: Reply) => c.fail(new HttpError('Failed to fetch')),
      'No connection to the server. Check your network and try again.',
    ],
  ])('a new start %s says so and lets the user try again', async (_case, end, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    page = await mountPage('/uploadsuccess', {
      store: { uid: '7' },
      control: { getTraining: () => record(4, { reason: 'Out of memory.' }) },
    })
    // With a uid in the store the screen skips the account lookup and goes straight to
    // doWholeTraining.
    await page.tap('ion-button.try-again')
    end(page.control.named('doWholeTraining')[0])
    await page.flush()
    expect(toasts()).toEqual([text])
    // The busy state has to end on failure as well, or tryAgain would ignore every later tap.
    expect(page.find('ion-button.try-again').getAttribute('aria-busy')).toBe('false')
  })

  it('tells a failed training in Chinese', async () => {
    page = await mountPage('/uploadsuccess', {
      language: 'zh',
      control: { getTraining: () => record(4, { reason: 'Out of memory.' }) },
    })
    expect(texts('ion-card-title')).toEqual(['AI分身模型训练失败'])
    expect(page.find('ion-button.try-again').textContent?.trim()).toBe('重试')
  })
})

/**
 * The two ways to settle an open control call: an HTTP answer, or an error in place of one.
 */
type Reply = { reply(status: number, body: unknown): void; fail(error?: unknown): void }

describe('the model-ready screen', () => {
  it('shows the guide texts verbatim, trailing blanks included, with the guide pictures', async () => {
    page = await mountPage('/trainsuccess')
    const { line1, line2, line3, line4, line5 } = en.trainsuccess
    // Guards the check below: if the texts lost their trailing blanks, it could no longer show
    // that the page keeps them.
    expect(line2.endsWith(' ') && line4.endsWith(' ')).toBe(true)
    expect(texts('h1, h2, h3')).toEqual([line1, line2, line3, line4, line5])
    expect(pictures()).toEqual([2, 3, 4].map((n) => `./img/examples/guide${n}.jpeg`))
    await tap(back)
    expect(page.router.currentRoute.value.path).toBe('/home')
  })

  it('remakes the model through the upload screen, which warns that one exists', async () => {
    page = await mountPage('/trainsuccess', {
      store: { device_id: 'device-1' },
      control: {
        getCreditByDeviceId: () => ({ status: 200, body: { uid: 7 } }),
        // Status 3 is what makes the upload screen open its alert, once the account lookup above
        // has given it a uid.
        getLoraByUid: () => ({ status: 200, body: { status: 3 } }),
      },
    })
    await tap('ion-button.remake')
    expect(page.router.currentRoute.value.path).toBe('/upload')
    expect(document.querySelector<HTMLIonAlertElement>('ion-alert')?.isOpen).toBe(true)
  })
})
