import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedPhoto } from '@/platform/types'
import type { StylizeBody } from '@contract/machine-wire'
import { mountPage, type MountedPage } from '@/testing/mount-page'
import { scaleTestPhoto, testPhoto } from '@/testing/test-photos'

vi.mock('./photo-image', async (original) => ({
  ...(await original<typeof import('./photo-image')>()),
  scalePhoto: (photo: Blob) => scaleTestPhoto(photo),
}))
const toasts: unknown[][] = []
vi.mock('@/ui/useNotice', () => ({
  useNotice: () => ({ toast: async (...args: unknown[]) => void toasts.push(args) }),
}))

let page: MountedPage
let nextPhotos: Array<PickedPhoto | Promise<PickedPhoto>>

beforeEach(() => {
  toasts.length = 0
  nextPhotos = []
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  page?.unmount()
  vi.restoreAllMocks()
})

const store = {
  generateMachineUrl: 'http://machine.test',
  device_id: 'dev-1',
  userModel: 'Default',
  model_anylora: 'anylora.safetensors',
  action_count: '0',
}

async function openStylize(extraStore: Record<string, string> = {}) {
  page = await mountPage('/stylize', {
    store: { ...store, ...extraStore },
    platform: { pickPhoto: async () => (await nextPhotos.shift()) ?? { format: 'unknown' } },
  })
}

const shown = () => page.shownPage()
const find = (selector: string) => page.find(selector)
const tap = (selector: string) => page.tap(selector)
const tapStyle = (title: string) => page.tapText('.entry', title)
async function choosePhoto(name: string, width: number, height: number) {
  nextPhotos.push(testPhoto(name, width, height))
  await tap('.picture-card button.select-overlay, .picture-card button.picture-button')
}
async function releaseStrength(value: number) {
  find('ion-range').dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
  await page.flush()
}
const cardPicture = () => find('.picture-card img.picture').getAttribute('src')
const disabled = (selector: string) => find(selector).hasAttribute('disabled')
const stylizeBodies = () =>
  page.machine.named('imgStylize').map((call) => call.args[0] as StylizeBody)

describe('the AI Filter', () => {
  it('restyles the chosen photo with the chosen style, then compares photo and result', async () => {
    await openStylize()
    expect(cardPicture()).toBe('./img/style/stylize.jpeg')
    expect(disabled('ion-button.draw')).toBe(true)

    await choosePhoto('cat', 2048, 1500)
    const photo = 'data:image/jpeg;base64,' + btoa('jpeg cat 1024x750')
    expect(cardPicture()).toBe(photo)
    expect(shown().querySelector('.select-overlay')).toBeNull()
    expect(disabled('ion-button.draw')).toBe(false)
    expect(disabled('ion-button.download')).toBe(true)

    // no result yet: compare does nothing
    await tap('.compare')
    expect(cardPicture()).toBe(photo)

    await tapStyle('Anime')
    expect(find('.entry.selected').textContent?.trim()).toBe('Anime')
    await releaseStrength(60)
    await tap('ion-button.draw')
    expect(shown().querySelector('.generating')?.textContent).toContain('AI generating image...')
    expect(stylizeBodies()[0]).toMatchObject({
      model_name: 'anylora.safetensors',
      init_images: [btoa('jpeg cat 1024x750')],
      prompt: '((Anime Style))',
      width: 1024,
      height: 750,
      denoising_strength: 0.7,
      override_settings: { sd_model_checkpoint: 'anylora.safetensors' },
    })

    page.machine.named('imgStylize')[0].reply(200, { images: ['RESULT'] })
    await page.flush()
    expect(cardPicture()).toBe('data:image/png;base64,RESULT')
    expect(disabled('ion-button.download')).toBe(false)
    expect(localStorage.getItem('action_count')).toBe('1')

    await tap('.compare')
    expect(cardPicture()).toBe(photo)
    await tap('.compare')
    expect(cardPicture()).toBe('data:image/png;base64,RESULT')

    // a new photo: shown at once, the old result can no longer be compared or saved
    await choosePhoto('dog', 800, 600)
    expect(cardPicture()).toBe('data:image/jpeg;base64,' + btoa('jpeg dog 800x600'))
    expect(disabled('ion-button.download')).toBe(true)
    await tap('.compare')
    expect(cardPicture()).toBe('data:image/jpeg;base64,' + btoa('jpeg dog 800x600'))
  })

  it('sends the first prompt, the fallback for an emptied field and typed text through the filter', async () => {
    await openStylize()
    await choosePhoto('cat', 800, 600)
    const typeAndSend = async (text: string | null) => {
      if (text !== null) {
        const input = find('ion-input') as HTMLInputElement
        input.value = text
        input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
      }
      await tap('ion-button.draw')
      return stylizeBodies().at(-1)!
    }
    expect(await typeAndSend(null)).toMatchObject({
      prompt: 'ultra photorealistic style',
      model_name: '',
      denoising_strength: 0.4,
    })
    expect((await typeAndSend('')).prompt).toBe('ultra photorealistic style')
    expect((await typeAndSend('a shit painting')).prompt).toBe('a **** painting')
    expect((await typeAndSend('  ...  ')).prompt).toBe('  ...  ')
  })

  it('keeps photo, result, prompt and style between visits, and starts each visit at strength 0', async () => {
    await openStylize()
    await choosePhoto('cat', 800, 600)
    await tapStyle('Pop Art')
    await tap('ion-button.draw')
    page.machine.named('imgStylize')[0].reply(200, { images: ['RESULT'] })
    await page.flush()

    await page.go('/home')
    await page.go('/stylize')
    expect(cardPicture()).toBe('data:image/png;base64,RESULT')
    expect(find('.entry.selected').textContent?.trim()).toBe('Pop Art')
    expect((find('ion-range') as HTMLIonRangeElement).value).toBe(0)
    await tap('ion-button.draw')
    expect(stylizeBodies()[1]).toMatchObject({
      prompt: '((Pop Art Style))',
      denoising_strength: 0.4,
    })
  })

  it('drops an answer for a photo that was replaced while it was out', async () => {
    await openStylize()
    await choosePhoto('cat', 800, 600)
    // the next choice is still being picked when Stylize is pressed for the first photo
    let pick!: (photo: PickedPhoto) => void
    nextPhotos.push(new Promise((resolve) => (pick = resolve)))
    const choosing = tap('.picture-button')
    await tap('ion-button.draw')
    pick(testPhoto('dog', 800, 600))
    await choosing
    await page.flush()
    page.machine.named('imgStylize')[0].reply(200, { images: ['LATE'] })
    await page.flush()
    expect(cardPicture()).toBe('data:image/jpeg;base64,' + btoa('jpeg dog 800x600'))
    expect(shown().querySelector('.generating')).toBeNull()
    expect(disabled('ion-button.download')).toBe(true)
    expect(localStorage.getItem('action_count')).toBe('0')
  })

  it('leaves the screen as it was when the photo cannot be decoded', async () => {
    await openStylize()
    await choosePhoto('cat', 800, 600)
    nextPhotos.push({ base64: btoa('not a picture'), format: 'unknown' })
    await tap('.picture-button')
    expect(toasts).toEqual([['Please select a photo!', 1500, 'middle']])
    expect(cardPicture()).toBe('data:image/jpeg;base64,' + btoa('jpeg cat 800x600'))
    await tap('ion-button.draw')
    expect(stylizeBodies()[0].init_images).toEqual([btoa('jpeg cat 800x600')])
  })

  it('reads a checkpoint absent when the screen was built at the tap, keeps one that was present, and commits the style strength', async () => {
    const withoutAnylora: Record<string, string> = { ...store }
    delete withoutAnylora.model_anylora
    page = await mountPage('/stylize', {
      store: withoutAnylora,
      platform: { pickPhoto: async () => testPhoto('cat', 800, 600) },
    })
    // start-up stores the model list late, and the user changes the preference
    localStorage.setItem('model_anylora', 'anylora.safetensors')
    localStorage.setItem('userModel', 'dreamshaper.safetensors')
    await tap('.select-overlay')
    for (const style of ['Ghibli', 'Barbie']) {
      await tapStyle(style)
      await tap('ion-button.draw')
    }
    // each style also commits its own strength: Ghibli 70, Barbie 30
    expect(stylizeBodies().map((body) => [body.model_name, body.denoising_strength])).toEqual([
      ['anylora.safetensors', 0.75],
      ['Default', 0.55],
    ])
  })

  it('opens the style guide from the information icon and closes it with Dismiss', async () => {
    await openStylize()
    await tap('.guide-button')
    const modal = document.querySelector('ion-modal.style-guide') as HTMLIonModalElement
    expect(modal.isOpen).toBe(true)
    expect(modal.textContent).toContain('Style Guide')
    expect(modal.querySelectorAll('.example img')).toHaveLength(4)
    ;(modal.querySelector('ion-button.dismiss') as HTMLElement).click()
    await page.flush()
    expect(modal.isOpen).toBe(false)
  })
})
