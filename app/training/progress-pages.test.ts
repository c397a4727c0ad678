import { afterEach, describe, expect, it } from 'vitest'
import { en } from '@/shell/i18n/en'
import { mountPage, type MountedPage } from '@/testing/mount-page'

let page: MountedPage
afterEach(() => page?.unmount())

const texts = (selector: string) =>
  Array.from(page.shownPage().querySelectorAll(selector)).map((element) => element.textContent)
const pictures = () =>
  Array.from(page.shownPage().querySelectorAll('ion-content img')).map((img) =>
    img.getAttribute('src'),
  )
const tap = async (selector: string) => {
  page.shownPage().querySelector<HTMLElement>(selector)!.click()
  await page.flush()
}
const back = 'ion-buttons[slot="start"] ion-button'

describe('the training progress screen', () => {
  it('shows its picture and texts without asking the server anything, and leads home', async () => {
    page = await mountPage('/uploadsuccess')
    expect(pictures()).toEqual(['./img/templates/template_icon_1207.jpeg'])
    expect(texts('ion-card-title')).toEqual([en.uploadsuccess.title])
    expect(texts('ion-card-content p')).toEqual([en.uploadsuccess.line])
    expect(page.control.calls).toEqual([])

    await tap('ion-button.return-home')
    expect(page.router.currentRoute.value.path).toBe('/home')
    await page.go('/uploadsuccess')
    await tap(back)
    expect(page.router.currentRoute.value.path).toBe('/home')
  })
})

describe('the model-ready screen', () => {
  it('shows the guide texts verbatim, trailing blanks included, with the guide pictures', async () => {
    page = await mountPage('/trainsuccess')
    const { line1, line2, line3, line4, line5 } = en.trainsuccess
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
        getLoraByUid: () => ({ status: 200, body: { status: 3 } }),
      },
    })
    await tap('ion-button.remake')
    expect(page.router.currentRoute.value.path).toBe('/upload')
    expect(document.querySelector<HTMLIonAlertElement>('ion-alert')?.isOpen).toBe(true)
  })
})
