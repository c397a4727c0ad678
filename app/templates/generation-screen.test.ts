/*
 * Drives the generation screen through a mounted host component, with fake clients whose calls
 * wait until a test answers them. A typical test enters a template, draws, and then checks the
 * reactive state, the recorded calls or localStorage. Holding an answer back while another
 * template is entered or another pair is drawn is how the late-answer cases are made. The screen
 * state outlives a component, so it is forgotten before each test, together with the stored values
 * it starts from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { createMessages } from '@/shell/i18n'
import { setClients } from '@/service/clients'
import type { ControlClient } from '@/service/control'
import type { MachineClient } from '@/service/machine'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import {
  createFakeClient,
  settle,
  type FakeControl,
  type FakeMachine,
} from '@/testing/fake-clients'
import { forgetKeptStates } from '@/core/kept-state'
import { useGenerationScreen } from './generation-screen'
import { unixSeconds } from './template-record'

// The real function needs image decoding and a canvas. The fixed text also lets the Standard
// request be recognised by its init_images.
vi.mock('./template-picture', () => ({ pictureAsJpegBase64: async () => 'TEMPLATEJPEG' }))
const toasts: string[] = []
// Vitest hoists this call above the imports and above toasts. That works because toasts is touched
// only when a toast is shown, long after the module has run.
vi.mock('@/ui/useNotice', () => ({
  useNotice: () => ({ toast: async (message: string) => void toasts.push(message) }),
}))

/**
 * Steps 30, Sampler 'Euler a' and Cfg 7 differ from the screen's starting 25, 'DDIM' and 8, so a
 * loaded record can be told from the initial state.
 */
const record = (name: string) => ({
  TemplateName: name,
  TemplateNameZh: `${name}（中）`,
  TemplatePrompt: `${name} prompt`,
  NegativePrompt: 'ugly',
  Templategender: 0,
  Steps: 30,
  Sampler: 'Euler a',
  Cfg: 7,
  Others: 'Clip skip: 2',
})

let control: FakeControl
let machine: FakeMachine
let platform: FakePlatform
/**
 * Stands for the current route. The screen reads it through a getter on each entry, so it must be
 * changed before enter is called. It is not reset between tests; each test that enters a template
 * sets it first.
 */
let route = { imageIndex: 1000 }

/**
 * The composable runs inside a real setup with the messages plugin installed. Mounting runs setup
 * synchronously, so screen is assigned by the time it is returned.
 */
function mountScreen(language: 'en' | 'zh' = 'en') {
  let screen!: ReturnType<typeof useGenerationScreen>
  const Host = defineComponent({
    setup() {
      screen = useGenerationScreen({ imageIndex: () => route.imageIndex, language })
      return () => null
    },
  })
  mount(Host, { global: { plugins: [createMessages()] } })
  return screen
}

/** Enters template n and answers its template and status requests. */
async function enterTemplate(
  screen: ReturnType<typeof useGenerationScreen>,
  n: number,
  loraStatus = 1,
) {
  route = { imageIndex: n }
  screen.enter()
  await settle()
  // Taking all calls out of the list also answers leftovers, such as the status request sent when
  // the state was made. Each template reply is named after the number its own call asked for. With
  // a fresh cache entry there is no template call, and only the status is answered.
  for (const call of control.calls.splice(0)) {
    if (call.name === 'getTemplate') call.reply(200, record(`T${call.args[0]}`))
    if (call.name === 'getLoraByUid') call.reply(200, { status: loraStatus })
  }
  await settle()
}

/**
 * The request goes out only after some awaits (Standard mode first fetches the picture), so the
 * calls must settle before the last one is answered. Awaiting pending then ensures that the pair
 * has been stored or the failure handled.
 */
async function draw(screen: ReturnType<typeof useGenerationScreen>, images = ['A1', 'A2']) {
  const pending = screen.generateImage()
  await settle()
  machine.calls.at(-1)?.reply(200, { images })
  await pending
}

beforeEach(() => {
  // Without this the next mount would reuse the previous test's state and ignore the values stored
  // below.
  forgetKeptStates()
  localStorage.clear()
  localStorage.setItem('generateMachineUrl', 'http://m')
  localStorage.setItem('device_id', 'dev')
  // Flex draws go out as txt2Img, which leaves img2Img calls to the upscales unless a test
  // switches the mode.
  localStorage.setItem('avatarMode', 'Flex')
  toasts.length = 0
  control = createFakeClient<ControlClient>()
  machine = createFakeClient<MachineClient>()
  platform = createFakePlatform()
  setClients({ control: control.client, machine: machine.client })
  setPlatform(platform)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('generation screen', () => {
  it('starts with the stored choices and the initial template fields', () => {
    localStorage.setItem('selectedRatio', '3x2')
    localStorage.setItem('toggleChecked', 'false')
    const { state } = mountScreen()
    expect(state).toMatchObject({
      selectedRatio: '3x2',
      generateWidth: 768,
      generateHeight: 512,
      toggleChecked: false,
      selectAvatarMode: 'Flex',
      DEmittedValue: 50,
      loraFlag: 0,
      templateName: '',
      Steps: 25,
      Sampler: 'DDIM',
      Cfg: 8,
      clickFlag: 0,
    })
  })

  it('on entry resets the pair flag, loads the template, asks the status and resets the detail', async () => {
    localStorage.setItem('uid', '77')
    const screen = mountScreen()
    await settle()
    // Making the state already asks for the avatar status once. That call is dropped so the list
    // below holds only what the entry sends.
    control.calls.splice(0)
    screen.state.DEmittedValue = 80
    route = { imageIndex: 1000 }
    screen.enter()
    await settle()
    expect(control.calls.map((c) => [c.name, c.args[0]])).toEqual([
      ['getTemplate', 1000],
      ['getLoraByUid', 77],
    ])
    expect(control.calls.every((c) => c.args[1] === true)).toBe(true)
    expect(screen.state.DEmittedValue).toBe(50)
    // Answering by index relies on the order checked above: template first, status second. Status
    // 3 is the one that sets loraFlag to 1.
    control.calls[0].reply(200, record('Elf'))
    control.calls[1].reply(200, { status: 3 })
    await settle()
    expect(screen.state).toMatchObject({
      templateName: 'Elf',
      promptValue: 'Elf prompt',
      Steps: 30,
      loraFlag: 1,
    })
    const cached = JSON.parse(localStorage.getItem('template_data_1000') ?? '')
    expect(cached).toMatchObject(record('Elf'))
    expect(cached.ExpireAt).toBeGreaterThan(unixSeconds(new Date()))
  })

  // The second column tells whether a request is expected. An entry whose ExpireAt equals the
  // current second already counts as expired.
  it.each([
    ['fresh', false, (now: number) => JSON.stringify({ ...record('Cached'), ExpireAt: now + 1 })],
    [
      'expired at ExpireAt',
      true,
      (now: number) => JSON.stringify({ ...record('Cached'), ExpireAt: now }),
    ],
    ['corrupt', true, () => '{"TemplateName": "Cach'],
  ])('a %s cache entry is fetched again: %s', async (_case, fetched, entry) => {
    // Only Date is frozen, so an entry that expires at now + 1 cannot run out during the test,
    // while real timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] })
    const now = unixSeconds(new Date())
    localStorage.setItem('template_data_1000', entry(now))
    const screen = mountScreen()
    await enterTemplate(screen, 1000)
    vi.useRealTimers()
    expect(screen.state.templateName).toBe(fetched ? 'T1000' : 'Cached')
    if (fetched)
      expect(JSON.parse(localStorage.getItem('template_data_1000') ?? '').ExpireAt).toBeGreaterThan(
        now,
      )
  })

  it('shows the Chinese name in Chinese', async () => {
    const screen = mountScreen('zh')
    await enterTemplate(screen, 1000)
    expect(screen.state.templateName).toBe('T1000（中）')
  })

  it("keeps A's pair for a return to A, and hides it for good once B was entered", async () => {
    const screen = mountScreen()
    await enterTemplate(screen, 1000)
    await draw(screen)
    expect(screen.state).toMatchObject({
      clickFlag: 1,
      currentImgIndex: 1000,
      imageDataUrl: 'data:image/png;base64,A1',
    })
    await enterTemplate(screen, 1000)
    expect(screen.state.clickFlag).toBe(1)
    await enterTemplate(screen, 1001)
    expect(screen.state.clickFlag).toBe(0)
    // Entering B cleared clickFlag but left currentImgIndex at 1000. Back on A the numbers match,
    // so enter leaves the flag as it is, and it stays 0.
    await enterTemplate(screen, 1000)
    expect(screen.state.clickFlag).toBe(0)
  })

  it('keeps a late answer for A off B and shows it when A is entered again', async () => {
    const screen = mountScreen()
    await enterTemplate(screen, 1000)
    const pending = screen.generateImage()
    await settle()
    await enterTemplate(screen, 1001)
    // The draw noted template 1000 when it started. Since 1001 is now on screen, the pair is put
    // aside under 1000 and handed over, once, when 1000 is next entered.
    machine.calls[0].reply(200, { images: ['LATE1', 'LATE2'] })
    await pending
    expect(screen.state.clickFlag).toBe(0)
    expect(screen.state.imageDataUrl).toBe('')
    expect(screen.state.templateName).toBe('T1001')
    await enterTemplate(screen, 1000)
    expect(screen.state).toMatchObject({
      clickFlag: 1,
      currentImgIndex: 1000,
      imageDataUrl: 'data:image/png;base64,LATE1',
    })
  })

  it('never fills the screen with a late template answer for another template', async () => {
    const screen = mountScreen()
    route = { imageIndex: 1000 }
    screen.enter()
    await settle()
    const late = control.named('getTemplate')[0]
    // Removed from the list so that enterTemplate does not answer it; it is answered by hand after
    // 1001 is on screen.
    control.calls.splice(control.calls.indexOf(late), 1)
    await enterTemplate(screen, 1001)
    late.reply(200, record('Late'))
    await settle()
    expect(screen.state.templateName).toBe('T1001')
    // The late record is still cached under its own number, so only the screen ignores it.
    expect(JSON.parse(localStorage.getItem('template_data_1000') ?? '').TemplateName).toBe('Late')
  })

  it('sends Flex and Standard requests from the state at the tap', async () => {
    const screen = mountScreen()
    // Status 3 together with the toggle, which is on when nothing is stored, puts the avatar tag
    // into the prompt.
    await enterTemplate(screen, 1000, 3)
    localStorage.setItem('userModel', 'Default')
    await draw(screen)
    // The mode is read from storage at each tap, so the next draw changes to img2Img without a new
    // mount.
    localStorage.setItem('avatarMode', 'Standard')
    await draw(screen)
    const [flex, standard] = machine.calls
    expect(flex.name).toBe('txt2Img')
    expect(flex.args[0]).toMatchObject({
      prompt: 'T1000 prompt<lora:dev-10:0.95>,<lora:add_details:0>',
      steps: '30',
      cfg_scale: '7',
    })
    expect(standard.name).toBe('img2Img')
    expect(standard.args[0]).toMatchObject({
      init_images: ['TEMPLATEJPEG'],
      steps: 25,
      resize_mode: 2,
    })
  })

  it('keeps the previous pair and clears loading when a draw fails or lacks images', async () => {
    const screen = mountScreen()
    await enterTemplate(screen, 1000)
    await draw(screen)
    const failing = screen.generateImage()
    await settle()
    machine.calls.at(-1)?.fail()
    await failing
    // An answer with a single image is no pair and must leave A1 in place, just like the failed
    // request before it.
    await draw(screen, ['only-one'])
    expect(screen.state).toMatchObject({
      loading: false,
      clickFlag: 1,
      imageDataUrl: 'data:image/png;base64,A1',
    })
  })

  it('lets a second draw open both upscales again', async () => {
    const screen = mountScreen()
    await enterTemplate(screen, 1000)
    await draw(screen)
    for (const upscale of [screen.upscale1, screen.upscale2]) {
      const pending = upscale()
      await settle()
      machine.calls.at(-1)?.reply(200, { images: ['BIG'] })
      await pending
    }
    expect(screen.state).toMatchObject({
      hdclick1: 1,
      hdclick2: 1,
      imageDataUrl3: 'data:image/png;base64,BIG',
      imageDataUrl: 'data:image/png;base64,A1',
    })
    // This half is already upscaled, so the call sends nothing and needs no reply; the img2Img
    // count stays at two.
    await screen.upscale1()
    expect(machine.calls.filter((c) => c.name === 'img2Img')).toHaveLength(2)
    await draw(screen, ['B1', 'B2'])
    expect(screen.state).toMatchObject({
      hdclick1: 0,
      hdclick2: 0,
      imageDataUrl3: 'data:image/png;base64,B1',
    })
  })

  it('drops an upscale answer whose pair has been replaced', async () => {
    const screen = mountScreen()
    await enterTemplate(screen, 1000)
    await draw(screen)
    const upscale = screen.upscale1()
    await settle()
    // Held before the second draw adds its own call, so the old upscale can be answered after B1
    // and B2 have replaced its pair.
    const upscaleCall = machine.calls.at(-1)
    await draw(screen, ['B1', 'B2'])
    upscaleCall?.reply(200, { images: ['OLD-BIG'] })
    await upscale
    expect(screen.state).toMatchObject({ hdclick1: 0, imageDataUrl3: 'data:image/png;base64,B1' })
  })

  it('asks for one review after seven counted actions', async () => {
    // Stored before mounting, because the count is read when the state is made.
    localStorage.setItem('action_count', '0')
    const screen = mountScreen()
    await enterTemplate(screen, 1000)
    for (let i = 0; i < 5; i++) await draw(screen)
    for (const upscale of [screen.upscale1, screen.upscale2]) {
      const pending = upscale()
      await settle()
      machine.calls.at(-1)?.reply(200, { images: ['BIG'] })
      await pending
    }
    // Five draws, two upscales and this save are eight actions, yet the stored count must end at 7
    // with a single review request.
    await screen.saveImage1()
    expect(localStorage.getItem('action_count')).toBe('7')
    expect(platform.calls.filter((c) => c.name === 'requestReview')).toHaveLength(1)
  })
})
