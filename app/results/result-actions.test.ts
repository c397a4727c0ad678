/*
 * Runs saving, answer checking and upscaling against a fake platform and a fake machine client,
 * without mounting a real page. Each test installs its fakes before it calls an action, because
 * the actions look up the platform and the client at call time. Results are read back from the
 * platform's call log, the recorded toasts and the reactive state. A machine reply is held until
 * the test sends it, which lets the upscaling test answer requests after their pair has changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { createMessages } from '@/shell/i18n'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { setClients } from '@/service/clients'
import type { MachineClient } from '@/service/machine'
import { createFakeClient, settle } from '@/testing/fake-clients'
import { requestStatusFields } from './request-status'
import { machineAnswers } from '@contract/samples'
import { classifyFailure } from '@/service/failure'
import {
  imagePairOf,
  savedFileName,
  usePairActions,
  useSingleActions,
  type ResultPair,
} from './result-actions'

/**
 * Vitest hoists the mock below above this line; that works because the array is touched only when
 * a toast is shown, not when the mock is built.
 */
const toasts: Array<[string, number]> = []
vi.mock('@/ui/useNotice', () => ({
  useNotice: () => ({
    toast: async (message: string, ms: number) => void toasts.push([message, ms]),
  }),
}))

/**
 * A pair with a result on screen, since clickFlag 1 is what lets saving and upscaling run. The
 * four images differ, so a test can tell which one was used. Each call returns a new object, and
 * upscale locks are kept per state object, so no lock carries over between tests.
 */
function pairState(overrides: Partial<ResultPair> = {}): ResultPair {
  return reactive({
    imageDataUrl: 'data:image/png;base64,SHOWN1',
    imageDataUrl2: 'data:image/png;base64,SHOWN2',
    imageDataUrl3: 'data:image/png;base64,SAVE1',
    imageDataUrl4: 'data:image/png;base64,SAVE2',
    clickFlag: 1,
    hdclick1: 0,
    hdclick2: 0,
    ...requestStatusFields(),
    slideIndex: 0,
    actionCount: 0,
    pairId: 1,
    ...overrides,
  })
}

/**
 * useI18n has to run in the setup of a component with the messages installed. Mounting runs setup
 * synchronously, so the result is set by the time mount returns.
 */
function withSetup<T>(use: () => T): T {
  let result!: T
  mount(defineComponent({ setup: () => ((result = use()), () => null) }), {
    global: { plugins: [createMessages()] },
  })
  return result
}

let platform: FakePlatform
beforeEach(() => {
  // Emptied in place, because the mock pushes into this same array.
  toasts.length = 0
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

const writes = () => platform.calls.filter((c) => c.name === 'writeDocument').map((c) => c.args)

describe('saving a result', () => {
  it('creates the album on first save, saves into it on iOS and confirms', async () => {
    platform = createFakePlatform({ isIOS: () => true })
    setPlatform(platform)
    vi.spyOn(Date, 'now').mockReturnValue(1_750_000_000_123)
    const { saveImage1 } = withSetup(() => usePairActions(pairState()))
    await saveImage1()
    expect(platform.albums).toEqual([{ identifier: 'album-1', name: 'Orvane AI' }])
    // Slide 0 selects imageDataUrl3, and only the base64 part after the data URL's head is
    // written, hence SAVE1.
    expect(writes()).toEqual([['avatar_1750000000123.jpeg', 'SAVE1']])
    const save = platform.calls.find((c) => c.name === 'saveToAlbum')
    expect(save?.args[0]).toEqual({
      path: 'file:///documents/avatar_1750000000123.jpeg',
      albumIdentifier: 'album-1',
    })
    expect(toasts).toEqual([['Image saved successfully', 2000]])
    // The second save finds the album by its name, so no other is created.
    await saveImage1()
    expect(platform.albums).toHaveLength(1)
  })

  // Off iOS the album is still looked up, but the save ends with writeDocument.
  it('writes the copy of the slide on screen and puts nothing in an album elsewhere', async () => {
    platform = createFakePlatform()
    setPlatform(platform)
    const { saveImage1 } = withSetup(() => usePairActions(pairState({ slideIndex: 1 })))
    await saveImage1()
    expect(writes()[0][1]).toBe('SAVE2')
    expect(platform.calls.some((c) => c.name === 'saveToAlbum')).toBe(false)
  })

  it('saves the single result of a one-image screen', async () => {
    platform = createFakePlatform()
    setPlatform(platform)
    const state = reactive({
      imageDataUrl3: 'data:image/png;base64,ONE',
      clickFlag: 1,
      actionCount: 0,
      ...requestStatusFields(),
    })
    await withSetup(() => useSingleActions(state)).saveImage1()
    expect(writes()[0][1]).toBe('ONE')
  })

  it('does nothing before there is a result', async () => {
    platform = createFakePlatform()
    setPlatform(platform)
    // With clickFlag 0 both actions return before their first platform or client call.
    const { saveImage1, upscale1 } = withSetup(() => usePairActions(pairState({ clickFlag: 0 })))
    await saveImage1()
    await upscale1()
    expect(platform.calls).toEqual([])
    expect(toasts).toEqual([])
  })

  // All three steps share one try block, so a rejection in any of them gives this one toast and
  // returns before the success toast. The last row needs isIOS true, or saveToAlbum would not be
  // reached.
  it.each([
    ['listing the albums', { listAlbums: () => Promise.reject(new Error('denied')) }],
    ['writing the file', { writeDocument: () => Promise.reject(new Error('disk')) }],
    [
      'saving into the album',
      { isIOS: () => true, saveToAlbum: () => Promise.reject(new Error('denied')) },
    ],
  ])('asks for photo access when %s fails', async (_case, overrides) => {
    platform = createFakePlatform(overrides)
    setPlatform(platform)
    await withSetup(() => usePairActions(pairState())).saveImage1()
    expect(toasts).toEqual([['Please allow for photo library permission', 2000]])
  })

  it('names files after the time in milliseconds', () => {
    expect(savedFileName(42)).toBe('avatar_42.jpeg')
  })
})

/**
 * Hands back what was thrown so it can be classified, or undefined when nothing was.
 */
function catching(run: () => unknown): unknown {
  try {
    run()
  } catch (error) {
    return error
  }
  return undefined
}

describe('a generation answer', () => {
  // A null pair marks a row that must throw. A null body gets there too: its images read as
  // undefined, which is not an array.
  it.each([
    ['the machine’s answer', machineAnswers.generation, machineAnswers.generation.images],
    ['one image only', machineAnswers.mask, null],
    ['images that are not text', { images: [1, 2] }, null],
    ['no body', null, null],
  ])('%s gives its pair of images, or fails as the server’s fault', (_case, body, pair) => {
    const answer = { status: 200, body: body as { images?: unknown } | null }
    if (pair) expect(imagePairOf(answer)).toEqual(pair)
    else
      expect(classifyFailure(catching(() => imagePairOf(answer)))).toMatchObject({ kind: 'failed' })
  })

  it('fails for an answer of another status than 200, images or not', () => {
    const answer = { status: 201, body: machineAnswers.generation }
    expect(classifyFailure(catching(() => imagePairOf(answer)))).toMatchObject({
      kind: 'failed',
      status: 201,
    })
  })
})

describe('upscaling', () => {
  it('holds the HD lock per pair: a second tap is ignored, the next pair may upscale at once', async () => {
    setPlatform(createFakePlatform())
    const machine = createFakeClient<MachineClient>()
    setClients({ machine: machine.client })
    const state = pairState()
    const { upscale1, acceptPair } = withSetup(() => usePairActions(state))
    // Not awaited, since the promise stays open until the machine replies. The request goes out
    // before the first await, so it can be counted at once; the second call finds the lock 1:1
    // held and returns.
    void upscale1()
    void upscale1()
    expect(machine.named('img2Img')).toHaveLength(1)
    // Raises pairId from 1 to 2, so the next upscale takes the lock 2:1 while 1:1 is still held.
    acceptPair(['NEW1', 'NEW2'])
    void upscale1()
    expect(machine.named('img2Img')).toHaveLength(2)
    // This answer belongs to pair 1 while the state is at pair 2, so it is dropped and NEW1 stays.
    machine.named('img2Img')[0].reply(200, { images: ['OLDHD'] })
    await settle()
    expect(state.imageDataUrl3).toBe('data:image/png;base64,NEW1')
    machine.named('img2Img')[1].reply(200, { images: ['NEWHD'] })
    await settle()
    expect(state.imageDataUrl3).toBe('data:image/png;base64,NEWHD')
    expect(state.hdclick1).toBe(1)
  })
})
