/*
 * Drives the mounted prompt screen as a user would and checks the request bodies it sends, the
 * pictures it shows and the preferences it stores. The helpers change a control, dispatch the
 * event the screen listens for and flush, so that assertions see the updated page. Machine and
 * control requests stay open until a test replies, which lets it inspect the waiting state and
 * choose the order of answers. The mounted page is shared through one variable and unmounted after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { PromptTxt2ImgBody } from '@contract/machine-wire'
import { mountPage, type MountPageOptions, type MountedPage } from '@/testing/mount-page'
import { defaultPrompt } from './prompt-request'

let page: MountedPage
// The optional call covers a mount that failed before `page` was ever set.
afterEach(() => page?.unmount())

/**
 * The preferences most tests start from. Each model has a different file name, so a request body
 * shows which preference it was read from, and the device_id 'dev-7' comes back in the avatar tag.
 */
const checkpoints = {
  generateMachineUrl: 'http://machine.test',
  device_id: 'dev-7',
  userModel: 'Default',
  model_realistic: 'ar.safetensors',
  model_anime: 'anime.safetensors',
  model_anylora: 'anylora.safetensors',
}

async function openPrompt(options: MountPageOptions = {}) {
  // The test's own store entries are spread last and win over the shared ones; the merged store
  // then replaces the one in `options`.
  page = await mountPage('/prompt', { ...options, store: { ...checkpoints, ...options.store } })
}

const shown = () => page.shownPage()

const find = <T extends HTMLElement = HTMLElement>(selector: string) => page.find(selector) as T
const tap = (selector: string) => page.tap(selector)
/** The other pages' presets are made once the user reaches for the slider. */
async function reachForPresets(how: 'pointerdown' | 'focusin') {
  find('.preset').dispatchEvent(new Event(how, { bubbles: true }))
  await page.flush()
}

/**
 * Presets beyond the first page do not exist until the slider is reached for, so this has to
 * happen before looking for the caption.
 */
async function tapPreset(caption: string) {
  await reachForPresets('pointerdown')
  await page.tapText('.preset', caption)
}

async function typePrompt(text: string) {
  const field = find<HTMLIonTextareaElement>('ion-textarea')
  // Setting the value alone raises no event; the screen hears of the text through ionInput, which
  // carries the same value.
  field.value = text
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  await page.flush()
}

/** Opens Extra Settings (its sliders are made then, if the browser was not idle before). */
async function openExtraSettings() {
  find('ion-accordion-group').dispatchEvent(
    new CustomEvent('ionChange', { detail: { value: 'extra' } }),
  )
  await page.flush()
}

async function moveSlider(field: string, value: number) {
  // The sliders may not have been made yet, so the section is opened only if this one is missing.
  if (!shown().querySelector(`ion-range.${field}`)) await openExtraSettings()
  find(`ion-range.${field}`).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }))
  await page.flush()
}

const draws = () => page.machine.named('txt2Img')
/**
 * Takes the latest Draw by default, so a test can draw several times and check each body in turn.
 * It throws if nothing has been sent.
 */
const sentBody = (n = -1) => draws().at(n)!.args[0] as PromptTxt2ImgBody
const resultImages = () =>
  Array.from(shown().querySelectorAll<HTMLImageElement>('.result-image')).map((img) =>
    img.getAttribute('src'),
  )
const spinnerShown = () => shown().querySelector('.generating') !== null
const toggle = () => find<HTMLIonToggleElement>('ion-toggle')

async function answerStatus(status: number) {
  // Each query gets the same HTTP 200; the avatar status under test is the number in the body.
  for (const call of page.control.named('getLoraByUid').splice(0)) call.reply(200, { status })
  await page.flush()
}

describe('the prompt screen', () => {
  it('draws the default prompt at the stored ratio and shows the pair', async () => {
    // The ratio '3x2' has to come out as 768 by 512, and the count of '6' has to become 7 after
    // one successful Draw.
    await openPrompt({ store: { selectedRatio: '3x2', action_count: '6' } })
    expect(resultImages()).toEqual([
      './img/examples/prompt_01.jpeg',
      './img/examples/prompt_02.jpeg',
    ])
    // There is nothing to download while the example pictures are shown; the button is enabled
    // once a drawn pair has arrived.
    expect(find<HTMLIonButtonElement>('ion-button.download').disabled).toBe(true)
    await tap('ion-button.draw')
    expect(spinnerShown()).toBe(true)
    expect(sentBody()).toMatchObject({
      model_name: 'Default',
      prompt: defaultPrompt,
      width: 768,
      height: 512,
      override_settings: { sd_model_checkpoint: 'Default' },
    })
    draws()[0].reply(200, { images: ['AAA', 'BBB'] })
    await page.flush()
    expect(spinnerShown()).toBe(false)
    expect(resultImages()).toEqual(['data:image/png;base64,AAA', 'data:image/png;base64,BBB'])
    expect(find<HTMLIonButtonElement>('ion-button.download').disabled).toBe(false)
    expect(localStorage.getItem('action_count')).toBe('7')
    // The answer that brings the count to 7 asks for a review exactly once.
    expect(page.platform.calls.filter((call) => call.name === 'requestReview')).toHaveLength(1)
  })

  it('hides listed words of the typed prompt and keeps a blank-only prompt as typed', async () => {
    await openPrompt()
    // Covers a capital letter and a hyphenated word: only the listed part becomes four asterisks,
    // so '-ing' stays.
    await typePrompt('a Fuck-ing shit day')
    await tap('ion-button.draw')
    expect(sentBody().prompt).toBe('a ****-ing **** day')
    // Three spaces are sent unchanged, whereas the empty text further down is replaced by the
    // default prompt. Trimming before that check would make the two cases the same.
    await typePrompt('   ')
    await tap('ion-button.draw')
    expect(sentBody().prompt).toBe('   ')
    await typePrompt('')
    await tap('ion-button.draw')
    expect(sentBody().prompt).toBe(defaultPrompt)
  })

  it('puts a sample prompt into the field with the bulb', async () => {
    await openPrompt()
    await tap('ion-button.sample-prompt')
    const { promptTexts } = await import('./sample-prompts')
    // Checks membership only, so the test does not depend on which sample is put in.
    expect(promptTexts).toContain(find<HTMLIonTextareaElement>('ion-textarea').value)
  })

  it('starts the avatar toggle as stored and stores a new ratio', async () => {
    // Preferences are strings, and 'false' is a truthy one, so the screen has to compare the text
    // and not just test it.
    await openPrompt({ store: { toggleChecked: 'false' } })
    expect(toggle().checked).toBe(false)
    shown().querySelectorAll<HTMLElement>('.ratio-segment ion-segment-button')[0].click()
    await page.flush()
    expect(localStorage.getItem('selectedRatio')).toBe('1x1')
    await tap('ion-button.draw')
    // The new ratio applies to the next Draw without reopening the screen: '1x1' gives 512 by 512.
    expect(sentBody()).toMatchObject({ width: 512, height: 512 })
  })
})

describe('style presets', () => {
  it.each(['pointerdown', 'focusin'] as const)(
    'makes the first page with the screen and the others on %s in the slider',
    async (how) => {
      await openPrompt()
      expect(shown().querySelectorAll('.preset')).toHaveLength(8)
      await reachForPresets(how)
      expect(shown().querySelectorAll('.preset')).toHaveLength(32)
      // The other 24 presets are present now, but still without an img element of their own; the
      // count stays at the first page's 8.
      expect(shown().querySelectorAll('img.preset-picture')).toHaveLength(8)
    },
  )

  it('marks the tapped preset and puts its key before the prompt', async () => {
    await openPrompt()
    await tapPreset('Lofi')
    // Typing after the tap replaces the whole field, yet the preset's key is still sent in front.
    // The key is joined directly to the text, with no space after the tag.
    await typePrompt('a fox')
    await tap('ion-button.draw')
    expect(sentBody().prompt).toBe('lofi artstyle, <lora:lofi:1>a fox')
    expect(shown().querySelectorAll('.preset.selected')).toHaveLength(1)
    expect(find('.preset.selected').textContent?.trim()).toBe('Lofi')
  })

  it('pins the model of a fixed-model preset until a preset without one is chosen', async () => {
    await openPrompt({ store: { userModel: 'ds.safetensors' } })
    // This preset brings its own model, so both model fields change from the user's
    // 'ds.safetensors' to 'anime.safetensors', while the prompt gets no key.
    await tapPreset('3D Toon')
    await tap('ion-button.draw')
    expect(sentBody()).toMatchObject({
      model_name: 'anime.safetensors',
      prompt: defaultPrompt,
      override_settings: { sd_model_checkpoint: 'anime.safetensors' },
    })

    await tapPreset('No Style')
    // Changed between the tap and the Draw, so the two reads of the same preference give different
    // names.
    localStorage.setItem('userModel', 'later.safetensors')
    await tap('ion-button.draw')
    // the name comes from the preference at the tap, the checkpoint from it at the Draw
    expect(sentBody()).toMatchObject({
      model_name: 'ds.safetensors',
      prompt: defaultPrompt,
      override_settings: { sd_model_checkpoint: 'later.safetensors' },
    })
  })

  it('reads a checkpoint missing at creation when its preset is tapped, and no other', async () => {
    // Works on a copy, because deleting from `checkpoints` itself would affect the tests that
    // follow.
    const store: Record<string, string> = { ...checkpoints }
    delete store.model_anime
    delete store.model_anylora
    // Mounts directly: `openPrompt` would merge the deleted checkpoints back in.
    page = await mountPage('/prompt', { store })
    // the screen was created before the model list arrived; then it arrives
    localStorage.setItem('model_anime', 'anime-late.safetensors')
    // This one was present at creation, so the later value must be ignored; the Photorealistic
    // Draw still expects 'ar.safetensors'.
    localStorage.setItem('model_realistic', 'ar-new.safetensors')
    await tapPreset('3D Toon')
    await tap('ion-button.draw')
    expect(sentBody().model_name).toBe('anime-late.safetensors')
    await tapPreset('Photorealistic')
    await tap('ion-button.draw')
    expect(sentBody().override_settings.sd_model_checkpoint).toBe('ar.safetensors')
    // Only model_anylora is still absent by now. The body then carries null in both fields and
    // does not fall back to the user's model.
    await tapPreset('Anime')
    await tap('ion-button.draw')
    expect(sentBody()).toMatchObject({
      model_name: null,
      override_settings: { sd_model_checkpoint: null },
    })
  })
})

describe('extra settings', () => {
  it('makes its sliders when opened, not with the screen', async () => {
    await openPrompt()
    expect(shown().querySelectorAll('ion-range')).toHaveLength(0)
    await openExtraSettings()
    expect(shown().querySelectorAll('ion-range')).toHaveLength(5)
  })

  it('adds the slider tags after the prompt, and none after Reset', async () => {
    await openPrompt()
    // A slider step can leave floating-point noise like this; the tag must read -0.3.
    await moveSlider('detailRange', -0.30000000000000004)
    await moveSlider('ageRange', 1.5)
    await tap('ion-button.draw')
    // The tags follow the prompt with no separator, and a comma and a space stand between the two
    // slider tags.
    expect(sentBody().prompt).toBe(`${defaultPrompt}<lora:add_details:-0.3>, <lora:age:1.5>`)
    await tap('ion-button.reset')
    // Reset puts the slider back to 0, and a slider at 0 adds no tag, so the next prompt is the
    // bare default.
    expect(find<HTMLIonRangeElement>('ion-range.ageRange').value).toBe(0)
    await tap('ion-button.draw')
    expect(sentBody().prompt).toBe(defaultPrompt)
  })
})

describe('the avatar toggle', () => {
  it('is enabled by status 3 only, and then adds the avatar tag while on', async () => {
    await openPrompt()
    // Opening the screen sends two status queries; `answerStatus` replies to both, so neither is
    // left to change the toggle later.
    expect(page.control.named('getLoraByUid')).toHaveLength(2)
    await answerStatus(2)
    expect(toggle().disabled).toBe(true)
    await tap('ion-button.draw')
    expect(sentBody().prompt).toBe(defaultPrompt)

    // Leaving and entering again makes the screen ask for the status anew, which gives the test a
    // fresh query to answer.
    await page.go('/home')
    await page.go('/prompt')
    await answerStatus(3)
    expect(toggle().disabled).toBe(false)
    await moveSlider('weightRange', 2)
    await tap('ion-button.draw')
    // The avatar tag starts with the stored device_id and comes before the weight tag, with no
    // comma between them, unlike the slider tags among themselves.
    expect(sentBody().prompt).toBe(`${defaultPrompt}<lora:dev-7-10:0.95><lora:weight:2>`)

    // Sets the property and sends the event, as a real tap would; the event is what carries the
    // new state to the screen.
    toggle().checked = false
    toggle().dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }))
    await page.flush()
    expect(localStorage.getItem('toggleChecked')).toBe('false')
    await tap('ion-button.draw')
    // Switching the avatar off removes its tag only; the weight slider keeps its value and its
    // tag.
    expect(sentBody().prompt).toBe(`${defaultPrompt}<lora:weight:2>`)

    await page.go('/home')
    await page.go('/prompt')
    await answerStatus(1)
    // A toggle that status 3 has enabled stays enabled when a later query answers 1.
    expect(toggle().disabled).toBe(false)
  })
})

describe('answers', () => {
  it('clears the spinner with the first answer of two Draws and keeps the one that arrives last', async () => {
    await openPrompt()
    await tap('ion-button.draw')
    await tap('ion-button.draw')
    expect(draws()).toHaveLength(2)
    // The second Draw is answered first. Its answer ends the spinner even though the first Draw is
    // still open.
    draws()[1].reply(200, { images: ['NEW1', 'NEW2'] })
    await page.flush()
    expect(spinnerShown()).toBe(false)
    expect(resultImages()).toEqual(['data:image/png;base64,NEW1', 'data:image/png;base64,NEW2'])
    // The older Draw's late answer replaces the newer pair: arrival order decides, not the order
    // of sending. Both answers count, hence the '2' below.
    draws()[0].reply(200, { images: ['OLD1', 'OLD2'] })
    await page.flush()
    expect(resultImages()).toEqual(['data:image/png;base64,OLD1', 'data:image/png;base64,OLD2'])
    expect(localStorage.getItem('action_count')).toBe('2')
  })

  // Each case answers the Draw at a given index in a way that yields no full pair.
  it.each([
    ['a failed request', (n: number) => draws()[n].fail()],
    ['one image only', (n: number) => draws()[n].reply(200, { images: ['ONLY'] })],
    ['no images', (n: number) => draws()[n].reply(200, {})],
  ])('keeps the shown pair and counts nothing after %s', async (_case, answer) => {
    await openPrompt()
    await tap('ion-button.draw')
    // A good pair comes first, so the test can tell keeping the last drawn pair from falling back
    // to the example pictures. It also sets the count to 1, which must not move afterwards.
    draws()[0].reply(200, { images: ['A1', 'A2'] })
    await page.flush()
    await tap('ion-button.draw')
    answer(1)
    await page.flush()
    expect(spinnerShown()).toBe(false)
    expect(resultImages()).toEqual(['data:image/png;base64,A1', 'data:image/png;base64,A2'])
    expect(localStorage.getItem('action_count')).toBe('1')
  })

  it('keeps the pair, the prompt and the preset when the tab is left and entered again', async () => {
    await openPrompt()
    await typePrompt('a red fox')
    await tapPreset('Neon')
    await tap('ion-button.draw')
    draws()[0].reply(200, { images: ['P1', 'P2'] })
    await page.flush()
    await page.go('/home')
    await page.go('/stylize')
    // Counted just before coming back, so that the check sees only the query caused by this entry:
    // one, where opening the screen sent two.
    const statusQueries = page.control.named('getLoraByUid').length
    await page.go('/prompt')
    expect(page.control.named('getLoraByUid')).toHaveLength(statusQueries + 1)
    expect(resultImages()).toEqual(['data:image/png;base64,P1', 'data:image/png;base64,P2'])
    expect(find<HTMLIonTextareaElement>('ion-textarea').value).toBe('a red fox')
    expect(find('.preset.selected').textContent?.trim()).toBe('Neon')
  })
})
