import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedPhoto } from '@/platform/types'
import type { MaskBody } from '@contract/machine-wire'
import { mountPage, type MountedPage } from '@/testing/mount-page'
import { scaleTestPhoto, testPhoto } from '@/testing/test-photos'

vi.mock('./photo-image', async (original) => ({
  ...(await original<typeof import('./photo-image')>()),
  scalePhoto: (photo: Blob) => scaleTestPhoto(photo),
}))
vi.mock('@/ui/useNotice', () => ({ useNotice: () => ({ toast: async () => {} }) }))

let page: MountedPage
let photoCount = 0

beforeEach(() => {
  photoCount = 0
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  page?.unmount()
  vi.restoreAllMocks()
})

async function openEditor(path: '/aihair' | '/aicloth', store: Record<string, string> = {}) {
  page = await mountPage(path, {
    store: {
      generateMachineUrl: 'http://machine.test',
      device_id: 'dev-1',
      userModel: 'Default',
      action_count: '0',
      ...store,
    },
    platform: {
      pickPhoto: async (): Promise<PickedPhoto> => testPhoto(`p${++photoCount}`, 1500, 700),
    },
  })
}

const shown = () => page.shownPage()
const find = (selector: string) => page.find(selector)
const tap = (selector: string) => page.tap(selector)
const tapEntry = (title: string) => page.tapText('.entry', title)
const choosePhoto = () => tap('.select-overlay, .picture-button')
/** Presses Stylize; `answer` is the machine's reply, or null for a failure. */
async function stylize(answer: Record<string, unknown> | null) {
  await tap('ion-button.draw')
  const call = page.machine.named('imgByMask').at(-1)!
  if (answer) call.reply(200, { images: ['RESULT'], ...answer })
  else call.fail()
  await page.flush()
  return call.args[0] as MaskBody
}
async function typePrompt(text: string) {
  const input = find('ion-input') as HTMLInputElement
  input.value = text
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  await page.flush()
}
const cardPicture = () => find('.picture-card img.picture').getAttribute('src')
const disabled = (selector: string) => find(selector).hasAttribute('disabled')

describe('the stored mask', () => {
  it('is sent back for the same photo and forgotten with a new one', async () => {
    await openEditor('/aihair')
    await choosePhoto()
    const steps: Array<[string, string, Record<string, unknown> | null, string]> = [
      // what happens, mask sent, the answer (null: the request fails), mask stored after
      ['first request for the photo', '', { mask_image: 'M1' }, 'M1'],
      ['the next one sends the returned mask', 'M1', { mask_image: 'M2' }, 'M2'],
      ['an answer without a mask keeps it', 'M2', {}, 'M2'],
      ['an answer with a null mask keeps it', 'M2', { mask_image: null }, 'M2'],
      ['an empty mask is not kept', 'M2', { mask_image: '' }, 'M2'],
      ['a failed request keeps it', 'M2', null, 'M2'],
    ]
    for (const [step, maskSent, answer, stored] of steps) {
      expect((await stylize(answer)).mask, step).toBe(maskSent)
      expect(localStorage.getItem('hair_mask_image'), step).toBe(stored)
    }
    await choosePhoto()
    expect(localStorage.getItem('hair_mask_image')).toBeNull()
    expect((await stylize({ mask_image: 'M3' })).mask).toBe('')
    expect(localStorage.getItem('hair_mask_image')).toBe('M3')
  })

  it.each([
    ['/aihair', 'hair_mask_image', 'cloth_mask_image'],
    ['/aicloth', 'cloth_mask_image', 'hair_mask_image'],
  ] as const)('%s keeps its own mask and never touches the other', async (path, own, other) => {
    await openEditor(path, { [other]: 'OTHER' })
    await choosePhoto()
    expect((await stylize({ mask_image: 'MINE' })).mask).toBe('')
    expect((await stylize({})).mask).toBe('MINE')
    expect(localStorage.getItem(own)).toBe('MINE')
    expect(localStorage.getItem(other)).toBe('OTHER')
  })
})

describe('the editors', () => {
  it.each([
    ['/aihair', 'Red', 'Red hair', 'Blonde hair', 'blonde hair', 'hair'],
    ['/aicloth', 'Polka Dot', 'Polka Dot Dress', 'floral dress', 'Floral Dress', 'Clothes'],
  ] as const)(
    '%s: first prompt, emptied prompt and an entry tap (%s)',
    async (path, entry, entryPrompt, first, empty, maskPrompt) => {
      await openEditor(path)
      await choosePhoto()
      expect(await stylize({})).toMatchObject({ prompt: first, mask_prompt: maskPrompt })
      await typePrompt('')
      expect((await stylize({})).prompt).toBe(empty)
      await tapEntry(entry)
      expect(find('.entry.selected').textContent?.trim()).toBe(entry)
      expect((await stylize({})).prompt).toBe(entryPrompt)
      await typePrompt('短发 ，')
      expect((await stylize({})).prompt).toBe('短发 ，')
    },
  )

  it('sends the photo at its scaled size and the model preference of the moment', async () => {
    await openEditor('/aihair')
    await choosePhoto()
    const first = await stylize({})
    expect(first).toMatchObject({
      width: 1024,
      height: 478,
      init_images: [btoa('jpeg p1 1024x478')],
      model_name: 'Default',
    })
    localStorage.setItem('userModel', 'realistic.safetensors')
    expect((await stylize({})).override_settings).toEqual({
      sd_model_checkpoint: 'realistic.safetensors',
      CLIP_stop_at_last_layers: 2,
    })
  })

  it('after leaving and coming back shows the placeholder again but keeps prompt and highlight', async () => {
    await openEditor('/aihair')
    await tapEntry('Red')
    await choosePhoto()
    await stylize({ mask_image: 'M1' })
    expect(cardPicture()).toBe('data:image/png;base64,RESULT')

    await tap('ion-button.back')
    expect(page.router.currentRoute.value.path).toBe('/aistudio')
    await page.go('/aihair')
    expect(cardPicture()).toBe('./img/style/stylize.jpeg')
    expect(shown().querySelector('.select-overlay')).not.toBeNull()
    expect(disabled('ion-button.draw')).toBe(true)
    expect(disabled('ion-button.download')).toBe(true)
    expect(find('.entry.selected').textContent?.trim()).toBe('Red')
    expect((find('ion-input') as HTMLInputElement).value).toBe('Red hair')
    // the next photo starts without the mask of the earlier visit
    await choosePhoto()
    expect((await stylize({})).mask).toBe('')
  })

  it('drops an answer that arrives after the screen was left', async () => {
    await openEditor('/aihair')
    await choosePhoto()
    await tap('ion-button.draw')
    await tap('ion-button.back')
    page.machine.named('imgByMask')[0].reply(200, { images: ['LATE'], mask_image: 'LATE MASK' })
    await page.flush()
    expect(localStorage.getItem('hair_mask_image')).toBeNull()
    expect(localStorage.getItem('action_count')).toBe('0')
    await page.go('/aihair')
    expect(cardPicture()).toBe('./img/style/stylize.jpeg')
    expect(shown().querySelector('.generating')).toBeNull()
  })
})

describe('the AI Studio hub', () => {
  it.each([
    ['AI HairStyler', '/aihair', 'AI HairStyler'],
    ['AI Clothing', '/aicloth', 'AI Clothing (Beta)'],
  ])('the %s card opens %s without the tab bar', async (card, path, title) => {
    page = await mountPage('/aistudio')
    const cards = [...shown().querySelectorAll<HTMLElement>('ion-card.studio-card')]
    cards.find((c) => c.textContent?.trim() === card)!.click()
    await page.flush()
    expect(page.router.currentRoute.value.path).toBe(path)
    expect(find('ion-title').textContent?.trim()).toBe(title)
    expect(shown().closest('ion-tabs')).toBeNull()
  })
})
