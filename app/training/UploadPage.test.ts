/*
 * Exercises the training photo upload screen through the real router and Ionic outlets: the check
 * on entry, the example slider, picking photos, and the upload that leads to a training request. A
 * test opens the screen with a scripted photo picker and fake service clients, then acts by
 * tapping and asserts on toasts, the path and the recorded calls. Calls without a rule stay
 * pending until the test replies, which is how the states between request and answer become
 * visible. The page and the photo library are shared variables replaced at each opening, so photos
 * must be offered after the screen is opened and before choosing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setDeviceId } from '@/core/device'
import type { PickedFile } from '@/platform/types'
import { HttpError } from '@/service/http'
import type { MachineClient } from '@/service/machine'
import { mountPage, type MountedPage, type MountPageOptions } from '@/testing/mount-page'

// Vitest hoists this call above the imports, so the factory loads the replacement with a dynamic
// import instead of using a binding that would not be initialised yet.
vi.mock(
  '@/ui/photo-canvas',
  async () => (await import('@/testing/test-photo-canvas')).testPhotoCanvas,
)

let page: MountedPage
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
// Unmounting comes first, while the page's own module state is still in place; the reported device
// id lives outside the page, so it is cleared separately for tests that set it.
afterEach(() => {
  page?.unmount()
  setDeviceId('')
  vi.restoreAllMocks()
})

const jpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xe0])
const heicHead = new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic')])

/** A file whose bytes are gone by the time they are read (moved or deleted meanwhile). */
function vanishedFile(): Blob {
  // Only reads that go through `slice()` reject, because the override sits on the object and the
  // blob underneath keeps its one byte. The failure therefore comes after `readPhoto` has
  // succeeded, unlike an "unreadable" path, which fails in `readPhoto` itself.
  const file = new Blob(['x'])
  const broken = () => Promise.reject(new DOMException('gone', 'NotReadableError'))
  return Object.assign(file, { slice: () => ({ arrayBuffer: broken, text: broken }) })
}

/** The photo library the fake picker offers: the next picks, and reads the test may hold. */
function photoLibrary() {
  // A queue: each pick takes the oldest entry, and an Error entry is thrown instead of returned.
  const picks: Array<PickedFile[] | Error> = []
  // Keyed by path, so two held reads of the same path would overwrite each other's resolver and
  // the first would never finish. Tests with two picks use different prefixes for this reason.
  const held = new Map<string, () => void>()
  let holding = false
  const platform: MountPageOptions['platform'] = {
    pickPhotos: async () => {
      // With nothing offered, the picker behaves as if the user had cancelled it.
      const next = picks.shift() ?? new Error('User cancelled photos app')
      if (next instanceof Error) throw next
      return next
    },
    readPhoto: async ({ webPath }) => {
      if (webPath.includes('unreadable')) throw new Error('gone')
      if (webPath.includes('vanished')) return vanishedFile()
      // Looked at when a read begins, so only reads started after `hold()` wait. The failing paths
      // above return or throw before this and are never held.
      if (holding) await new Promise<void>((resolve) => held.set(webPath, resolve))
      const head = webPath.endsWith('.heic') ? heicHead : jpegHead
      // The path is written into the content after the head, which lets a test recognise each
      // photo in the upload. A JPEG gets an empty type, so the type alone does not identify it.
      return new Blob([head, webPath], { type: webPath.endsWith('.heic') ? 'image/heic' : '' })
    },
    // The result carries "converted" instead of the path, so a converted photo can be told from
    // one sent as picked.
    heicToJpeg: async () => new Blob([jpegHead, 'converted'], { type: 'image/jpeg' }),
  }
  return {
    platform,
    /** Offers `count` photos named p1.jpg, p2.jpg ... (or the given names) to the next pick. */
    offer(count: number | string[], prefix = 'p') {
      const names = Array.isArray(count)
        ? count
        : Array.from({ length: count }, (_, i) => `${prefix}${i + 1}.jpg`)
      // The format says "jpeg" for every name, even one ending in .heic; the difference shows only
      // in the path, and in the type and first bytes that `readPhoto` gives.
      picks.push(names.map((webPath) => ({ webPath, format: 'jpeg', metadata: { webPath } })))
    },
    refuse(error = new Error('User cancelled photos app')) {
      picks.push(error)
    },
    hold() {
      holding = true
    },
    // Finishes one held read. A path whose read has not begun is ignored and not remembered, so
    // the read must already be waiting when this is called.
    release(webPath: string) {
      held.get(webPath)?.()
      held.delete(webPath)
    },
  }
}

let library: ReturnType<typeof photoLibrary>

/**
 * Builds a rule that answers at once with status 200 and the same body, whatever the arguments.
 */
const answered = (body: unknown) => () => ({ status: 200, body })

/**
 * Opens "/upload" with a control server that answers each account lookup with the next of
 * `accounts` (a uid, or an Error; the last one repeats) and each status query with `status`.
 */
async function openUpload(
  options: {
    /**
     * Left out, it becomes 1. A status of 0 is kept, since `??` replaces only null and undefined.
     */
    status?: unknown
    /** 'later': the test answers the account lookups itself */
    accounts?: Array<number | Error> | 'later'
    store?: Record<string, string>
    language?: MountPageOptions['language']
  } = {},
) {
  library = photoLibrary()
  // Copied because the rule below shifts entries off the list, which would otherwise empty the
  // caller's array.
  const accounts = options.accounts === 'later' ? [] : [...(options.accounts ?? [7])]
  page = await mountPage('/upload', {
    store: { device_id: 'device-1', ...options.store },
    language: options.language,
    platform: library.platform,
    control: {
      ...(options.accounts === 'later'
        ? {}
        : {
            getCreditByDeviceId: () => {
              // The last entry is never removed. With [offline, offline, 9], lookups one and two
              // fail, and the third and any later one give uid 9.
              const next = accounts.length > 1 ? accounts.shift()! : accounts[0]
              // A returned Error makes the fake client reject the call; anything else resolves it.
              return next instanceof Error ? next : { status: 200, body: { uid: next } }
            },
          }),
      // 'later': the test answers the status query itself
      ...(options.status === 'later'
        ? {}
        : { getLoraByUid: answered({ status: options.status ?? 1 }) }),
    },
  })
  // Gives the chain from account lookup to status query to toast, alert or navigation further
  // turns to finish before the test looks.
  await page.flush()
}

const shown = () => page.shownPage()
/**
 * Searches the whole document, so a toast is still found after the page has changed. It also
 * checks the duration and position of each toast, which means every use of this helper asserts
 * those too. Earlier toasts stay in the list while their elements remain.
 */
const toasts = () =>
  Array.from(document.querySelectorAll('ion-toast')).map((toast) => {
    const { message, duration, position } = toast as HTMLIonToastElement
    expect({ duration, position }).toEqual({ duration: 2500, position: 'middle' })
    return message
  })
const startButton = () => shown().querySelector<HTMLIonButtonElement>('ion-button.start')!
const startEnabled = () => !startButton().disabled
/**
 * Looks only inside the page on screen, and gives null when no upload is in progress.
 */
const overlay = () => shown().querySelector<HTMLElement>('.upload-progress')
/**
 * The element may remain after the alert has closed, so tests read `isOpen` and do not rely on its
 * presence.
 */
const alertShown = () => document.querySelector<HTMLIonAlertElement>('ion-alert')

async function choose() {
  shown().querySelector<HTMLElement>('ion-button.choose')!.click()
  await page.flush()
}

async function start() {
  startButton().click()
  await page.flush()
}

/**
 * No rule answers uploads or training requests here, so each stays pending until the test calls
 * `reply` or `fail`.
 */
const uploads = () => page.machine.named('uploadTrainingImg')
const trainings = () => page.control.named('doWholeTraining')
/**
 * Reads the first upload only. The four head bytes are not valid UTF-8 and decode to one
 * replacement character each, so cutting `jpegHead.length` characters leaves exactly the path, or
 * "converted".
 */
const uploadedTexts = () =>
  Promise.all(
    (uploads()[0].args[1] as Array<{ blob: Blob }>).map(async ({ blob }) =>
      (await blob.text()).slice(jpegHead.length),
    ),
  )

describe('entering the upload screen', () => {
  // Status 1 is silent, 2 moves on to the success page, and 3 opens the alert and stays. The text
  // '3' gets the same failure toast as 0, so the status must arrive as a number to count.
  it.each([
    [1, [], '/upload', false],
    [2, ['Your AI avatar is being trained, please wait'], '/uploadsuccess', false],
    [3, [], '/upload', true],
    [0, ['Avatar Status Failed, Please Try Again'], '/upload', false],
    ['3', ['Avatar Status Failed, Please Try Again'], '/upload', false],
  ])('status %j: toasts %j, then %s (alert: %s)', async (status, shownToasts, path, alert) => {
    await openUpload({ status })
    expect(toasts()).toEqual(shownToasts)
    expect(page.router.currentRoute.value.path).toBe(path)
    expect(Boolean(alertShown()?.isOpen)).toBe(alert)
  })

  // The uid in the first answer has to reach the second call, and comparing the full call list
  // also shows that nothing else was requested on entry.
  it('looks the account up for the device, then asks for that account status', async () => {
    await openUpload({ accounts: [42], store: { device_id: 'device-9' } })
    expect(page.control.calls.map((call) => [call.name, call.args])).toEqual([
      ['getCreditByDeviceId', ['device-9', true]],
      ['getLoraByUid', [42, true]],
    ])
  })

  it('stops quietly when the account lookup fails, and when the status query fails', async () => {
    await openUpload({ accounts: [new Error('offline')] })
    expect(page.control.named('getLoraByUid')).toHaveLength(0)
    // Done by hand because `page` is about to be replaced, and `afterEach` unmounts only the page
    // it holds then.
    page.unmount()

    library = photoLibrary()
    page = await mountPage('/upload', {
      store: { device_id: 'device-1' },
      control: {
        getCreditByDeviceId: answered({ uid: 7 }),
        getLoraByUid: () => new HttpError('500', 500, {}),
      },
    })
    expect(toasts()).toEqual([])
    expect(page.router.currentRoute.value.path).toBe('/upload')
  })

  it('warns in English that a model exists and still lets the user pick and start', async () => {
    await openUpload({ status: 3 })
    const alert = alertShown()!
    expect([alert.header, alert.message, alert.buttons]).toEqual([
      'Alert',
      'You alreade have an AI Avatar model, generating a new one will overwrite the existing one.',
      ['OK'],
    ])
    await alert.dismiss()
    await page.flush()
    expect(alertShown()?.isOpen ?? false).toBe(false)

    library.offer(5)
    await choose()
    await start()
    expect(uploads()).toHaveLength(1)
  })

  // The toast still appears on the other page; only the navigation to the success page is
  // withheld.
  it('does not pull the user back when the training status arrives after they left', async () => {
    await openUpload({ status: 'later' })
    await page.go('/home')
    page.control.named('getLoraByUid')[0].reply(200, { status: 2 })
    await page.flush()
    expect(toasts()).toEqual(['Your AI avatar is being trained, please wait'])
    expect(page.router.currentRoute.value.path).toBe('/home')
  })

  it('warns of an existing model only while the screen is shown', async () => {
    await openUpload({ status: 'later' })
    await page.go('/home')
    page.control.named('getLoraByUid')[0].reply(200, { status: 3 })
    await page.flush()
    expect(alertShown()?.isOpen ?? false).toBe(false)
  })

  // The entry check is tied to showing the screen, not to creating it: two entries give two status
  // queries, while the six photos picked before leaving still enable Start.
  it('runs the check again on every entry and keeps the pick', async () => {
    await openUpload()
    library.offer(6)
    await choose()
    await page.go('/trainsuccess')
    await page.go('/upload')
    expect(page.control.named('getLoraByUid')).toHaveLength(2)
    expect(startEnabled()).toBe(true)
  })
})

describe('the example slider', () => {
  // Searched in the document and not in the shown page, because the slider is also inspected while
  // its page is hidden behind another one.
  const slider = () =>
    document.querySelector<HTMLElement & { swiper: { autoplay: { running: boolean } } }>(
      '.example-slider',
    )!
  const pauseControl = () => document.querySelector<HTMLElement>('.examples-pause')!

  it('slides only while its screen is shown, and the pause control holds it', async () => {
    await openUpload()
    expect(slider().swiper.autoplay.running).toBe(true)
    await page.go('/trainsuccess')
    expect(slider().swiper.autoplay.running).toBe(false)
    await page.go('/upload')
    expect(slider().swiper.autoplay.running).toBe(true)

    expect(pauseControl().getAttribute('aria-label')).toBe('Pause the photo examples')
    await page.tap('.examples-pause')
    // From here the stop is the user's choice, so returning to the screen must not restart the
    // slider as it did above.
    expect(slider().swiper.autoplay.running).toBe(false)
    expect(pauseControl().getAttribute('aria-label')).toBe('Play the photo examples')
    // paused by the user, it stays so across a visit elsewhere
    await page.go('/trainsuccess')
    await page.go('/upload')
    expect(slider().swiper.autoplay.running).toBe(false)
    await page.tap('.examples-pause')
    expect(slider().swiper.autoplay.running).toBe(true)
  })

  it('names the pause control in Chinese', async () => {
    library = photoLibrary()
    page = await mountPage('/upload', {
      language: 'zh',
      control: { getCreditByDeviceId: () => new Error('offline') },
    })
    expect(pauseControl().getAttribute('aria-label')).toBe('暂停照片示例')
    await page.tap('.examples-pause')
    expect(pauseControl().getAttribute('aria-label')).toBe('播放照片示例')
  })
})

describe('choosing photos', () => {
  // The bounds are inclusive: 5 and 20 pass, 4 and 21 do not. An empty pick is silent, unlike a
  // rejected picker, which shows the toast. The fake picker ignores the limit passed to it, which
  // is what makes a pick of 21 possible.
  it.each([
    [0, [], false],
    [4, ['Please select 5 to 20 images'], false],
    [5, [], true],
    [20, [], true],
    [21, ['Please select 5 to 20 images'], false],
  ])('a pick of %i photos: toasts %j, Start enabled: %s', async (count, shownToasts, enabled) => {
    await openUpload()
    library.offer(count)
    await choose()
    expect(page.platform.calls.find((call) => call.name === 'pickPhotos')?.args).toEqual([
      { quality: 98, limit: 20 },
    ])
    expect(toasts()).toEqual(shownToasts)
    expect(startEnabled()).toBe(enabled)
  })

  // Cancelling and a real failure are treated alike, and the second one shows its toast again even
  // though the pick is already empty.
  it('a cancelled or failed picker after a valid pick empties it and disables Start', async () => {
    await openUpload()
    library.offer(5)
    await choose()
    expect(startEnabled()).toBe(true)
    library.refuse()
    await choose()
    library.refuse(new Error('photo access denied'))
    await choose()
    expect(toasts()).toEqual(['Please select 5 to 20 images', 'Please select 5 to 20 images'])
    expect(startEnabled()).toBe(false)
  })

  it('enables Start once every photo is read; a newer pick discards older reads', async () => {
    await openUpload()
    library.hold()
    library.offer(5, 'old')
    await choose()
    expect(startEnabled()).toBe(false)
    library.offer(6, 'new')
    await choose()
    // These five finish after the newer pick was made. Counting them would enable Start, as five
    // is a valid number.
    for (let i = 1; i <= 5; i++) library.release(`old${i}.jpg`)
    await page.flush()
    expect(startEnabled()).toBe(false)
    // the new photos finish in reverse order
    for (let i = 6; i >= 2; i--) library.release(`new${i}.jpg`)
    await page.flush()
    // Five of the six new photos are read, already enough for a valid pick, but Start waits for
    // the whole pick and not for the minimum.
    expect(startEnabled()).toBe(false)
    // The first photo picked is the last to finish, so the order check below fails if photos are
    // collected as their reads complete.
    library.release('new1.jpg')
    await page.flush()
    expect(startEnabled()).toBe(true)

    await start()
    expect(await uploadedTexts()).toEqual(Array.from({ length: 6 }, (_, i) => `new${i + 1}.jpg`))
  })

  it.each(['unreadable.jpg', 'vanished.jpg'])(
    'a photo that cannot be read (%s) leaving fewer than 5 ends the reading with a toast',
    async (bad) => {
      await openUpload()
      // Four good photos and one bad one leave four, one below the minimum of 5. The button's busy
      // state must end as well, or the screen would appear to go on reading.
      library.offer(['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', bad])
      await choose()
      expect(toasts()).toEqual(['Please select 5 to 20 images'])
      expect(startEnabled()).toBe(false)
      expect(startButton().getAttribute('aria-busy')).toBe('false')
      expect(startButton().querySelector('ion-spinner')).toBeNull()
    },
  )
})

describe('uploading the photos and starting the training', () => {
  it('uploads in pick order, HEIC converted, then trains with the account, device and gender', async () => {
    await openUpload({ accounts: [7] })
    const names = ['1.jpg', '2.jpg', '3.heic', '4.jpg', '5.jpg', '6.jpg', '7.jpg']
    library.offer(names)
    await choose()
    const other = Array.from(shown().querySelectorAll<HTMLElement>('ion-segment-button')).find(
      (button) => button.textContent?.trim() === 'Other',
    )!
    other.click()
    await page.flush()
    await start()

    expect(overlay()?.querySelector('.upload-title')?.textContent).toBe('Processing...')
    const [upload] = uploads()
    expect(upload.args[0]).toBe('device-1')
    // Only the third name changes, from "3.heic" to "converted", and it keeps its place between
    // its neighbours.
    expect(await uploadedTexts()).toEqual(names.map((n) => (n === '3.heic' ? 'converted' : n)))
    const parts = upload.args[1] as Array<{ blob: Blob }>
    // The JPEG files were read with an empty type, so the upload must label them itself.
    expect(parts.map(({ blob }) => blob.type)).toEqual(Array(7).fill('image/jpeg'))
    // A single entry in the list proves that one conversion ran for the seven photos.
    const conversions = page.platform.calls.filter((call) => call.name === 'heicToJpeg')
    expect(conversions.map((call) => call.args[1])).toEqual([1])

    upload.reply(200, { code: 200, message: '7 photos received' })
    await page.flush()
    expect(overlay()).toBeNull()
    expect(toasts()).toEqual(['Upload Success'])
    // Checked only after the upload was answered. The device id doubles as the model name, and the
    // uid is the one from the lookup on entry.
    expect(trainings().map((call) => call.args)).toEqual([
      [{ uid: 7, lora_name: 'device-1', lora_sex: 'other' }, true],
    ])

    trainings()[0].reply(200, { code: 200 })
    await page.flush()
    expect(toasts()).toEqual(['Upload Success', 'Your AI avatar is being trained, please wait'])
    expect(page.router.currentRoute.value.path).toBe('/uploadsuccess')
  })

  it('shows the share of the bytes sent until the answer, and Cancel leaves the pick as it was', async () => {
    await openUpload()
    library.offer(5)
    await choose()
    await start()
    const bar = () => overlay()!.querySelector('[role="progressbar"]')!
    expect(bar().getAttribute('aria-valuenow')).toBe('0')
    expect(document.activeElement?.closest('.cancel-upload')).not.toBeNull()
    // While the overlay is up the page content is inert and focus sits on Cancel, so the keyboard
    // cannot reach the controls behind it.
    expect(shown().querySelector('ion-content')!.inert).toBe(true)
    // The cast is needed because the fake records arguments as unknown.
    const follow = uploads()[0].args[2] as UploadFollow
    // 421 of 1000 bytes is 42.1 percent, shown as 42.
    follow.onProgress!(421, 1000)
    await page.flush()
    expect([bar().getAttribute('aria-valuenow'), overlay()!.textContent]).toEqual([
      '42',
      expect.stringContaining('42% sent'),
    ])

    await page.tap('.cancel-upload button')
    // Cancel aborts the signal and closes the overlay at once, while the upload call itself is
    // still pending.
    expect(follow.signal!.aborted).toBe(true)
    expect(overlay()).toBeNull()
    // the wrapper ends a called-off upload with its failure: nothing to tell
    uploads()[0].fail(new HttpError('called off', undefined, undefined, 'aborted'))
    await page.flush()
    expect(toasts()).toEqual([])
    expect(trainings()).toHaveLength(0)
    expect(shown().querySelector('ion-content')!.inert).toBe(false)
    expect(startEnabled()).toBe(true)

    // the same pick goes again
    await start()
    expect(uploads()).toHaveLength(2)
    expect(uploads()[1].args[1]).toEqual(uploads()[0].args[1])
  })

  it('trains a female model when the gender is left alone', async () => {
    await openUpload()
    library.offer(5)
    await choose()
    await start()
    uploads()[0].reply(200, { code: 200 })
    await page.flush()
    expect((trainings()[0].args[0] as { lora_sex: string }).lora_sex).toBe('female')
  })

  // The `code` in the body decides, not the HTTP status: an answer of 200 with code 400 is a
  // refusal. An error that carries a body shows that body's message, while one without a status or
  // body is reported as a missing connection. A refusal without a message leaves nothing after the
  // colon.
  it.each([
    [
      'a refusal with a message',
      (c: Reply) => c.reply(200, { code: 400, message: 'too few photos' }),
      'Upload Failed: too few photos',
    ],
    ['a refusal without one', (c: Reply) => c.reply(200, { code: 500 }), 'Upload Failed: '],
    [
      'an error answer with a body',
      (c: Reply) =>
        c.fail(new HttpError('413', 413, { code: 413, message: 'a photo is larger than 20 MB' })),
      'Upload Failed: a photo is larger than 20 MB',
    ],
    [
      'no answer at all',
      (c: Reply) => c.fail(new HttpError('Failed to fetch')),
      'Upload Failed: no connection to the server',
    ],
    [
      'no byte moving for too long',
      (c: Reply) => c.fail(new HttpError('stalled', undefined, undefined, 'stalled')),
      'Upload Failed: no connection to the server',
    ],
  ])(
    '%s: the overlay closes, the failure shows, no training, Start again',
    async (_c, end, text) => {
      await openUpload()
      library.offer(5)
      await choose()
      await start()
      end(uploads()[0])
      await page.flush()
      expect(overlay()).toBeNull()
      expect(toasts()).toEqual([text])
      expect(trainings()).toHaveLength(0)
      expect(startEnabled()).toBe(true)
    },
  )

  it('tells the overlay and a failure without an answer in Chinese', async () => {
    await openUpload({ language: 'zh' })
    library.offer(5)
    await choose()
    await start()
    // Anchored at both ends, so the title, the share sent and the Cancel label must be the
    // overlay's entire text.
    expect(overlay()!.textContent).toMatch(/^处理中\.\.\.\s*已发送 0%\s*取消$/)
    uploads()[0].fail(new HttpError('Failed to fetch'))
    await page.flush()
    expect(toasts()).toEqual(['上传失败：无法连接服务器'])
  })

  // As with the upload, a 200 answer whose body holds code 403 counts as refused. In both failing
  // cases the user stays on the upload page, with the upload's success toast still listed.
  it.each([
    [
      'started',
      (c: Reply) => c.reply(200, { code: 200 }),
      'Your AI avatar is being trained, please wait',
      '/uploadsuccess',
    ],
    [
      'refused',
      (c: Reply) => c.reply(200, { code: 403, message: 'not yours' }),
      'Start Training Failed, Please Try Again',
      '/upload',
    ],
    [
      'failed',
      (c: Reply) => c.fail(new HttpError('Failed to fetch')),
      'Start Training Failed, Please Try Again',
      '/upload',
    ],
  ])('a training request %s', async (_c, end, text, path) => {
    await openUpload()
    library.offer(5)
    await choose()
    await start()
    uploads()[0].reply(200, { code: 200 })
    await page.flush()
    end(trainings()[0])
    await page.flush()
    expect(toasts()).toEqual(['Upload Success', text])
    expect(page.router.currentRoute.value.path).toBe(path)
  })

  it('sends one upload per tap: Start stays disabled until the outcome shows', async () => {
    await openUpload()
    library.offer(5)
    await choose()
    startButton().click()
    // The second click follows in the same turn, before Vue can render the disabled button, so the
    // first click must block it synchronously.
    startButton().click()
    await page.flush()
    expect(startEnabled()).toBe(false)
    await start()
    expect(uploads()).toHaveLength(1)
    uploads()[0].reply(200, { code: 200 })
    await page.flush()
    // The upload has succeeded but the training request is still unanswered, so this tap must have
    // no effect either.
    await start()
    expect(uploads()).toHaveLength(1)
    expect(trainings()).toHaveLength(1)
  })

  it('looks the account up first when it is not known yet at Start', async () => {
    const offline = new Error('offline')
    // The first failure meets the lookup on entry, the second the lookup at the first Start, and
    // uid 9 the one at the second Start: three lookups in all.
    await openUpload({ accounts: [offline, offline, 9] })
    library.offer(5)
    await choose()
    // the lookup at Start fails too: nothing is sent
    await start()
    expect(uploads()).toHaveLength(0)
    expect(toasts()).toEqual(['Start Training Failed, Please Try Again'])
    expect(overlay()).toBeNull()

    await start()
    expect(page.control.named('getCreditByDeviceId')).toHaveLength(3)
    uploads()[0].reply(200, { code: 200 })
    await page.flush()
    expect((trainings()[0].args[0] as { uid: number }).uid).toBe(9)
  })

  it('sends the pick shown at the tap, even when a new pick is read before it goes', async () => {
    await openUpload({ accounts: 'later' })
    const lookups = () => page.control.named('getCreditByDeviceId')
    // Fails the lookup made on entry, which leaves the account unknown and forces Start to look it
    // up again.
    lookups()[0].fail(new Error('offline'))
    library.offer(5, 'tapped')
    await choose()
    // the account is looked up at Start; meanwhile another pick is chosen and read
    await start()
    library.offer(6, 'later')
    await choose()
    // Only now can the upload go out. Six newer photos are ready by this time, yet the five held
    // at the tap must be the ones sent.
    lookups()[1].reply(200, { uid: 9 })
    await page.flush()
    expect(await uploadedTexts()).toEqual(Array.from({ length: 5 }, (_, i) => `tapped${i + 1}.jpg`))
  })

  it('sends the device id known at the moment it sends', async () => {
    await openUpload({ store: { device_id: 'stored-id' } })
    library.offer(5)
    await choose()
    // Set after the screen opened and the photos were read, so an id remembered from either moment
    // would be "stored-id". The reported id also takes precedence over the stored one.
    setDeviceId('device-reported-later')
    await start()
    uploads()[0].reply(200, { code: 200 })
    await page.flush()
    expect(uploads()[0].args[0]).toBe('device-reported-later')
    expect((trainings()[0].args[0] as { lora_name: string }).lora_name).toBe(
      'device-reported-later',
    )
  })
})

/**
 * The part of a pending call that the tables use, without the client type, so the same shape fits
 * upload and training calls.
 */
type Reply = { reply(status: number, body: unknown): void; fail(error?: unknown): void }
/**
 * The intersection with `object` removes undefined from the parameter type, so the cast value can
 * be used without a check.
 */
type UploadFollow = Parameters<MachineClient['uploadTrainingImg']>[2] & object
