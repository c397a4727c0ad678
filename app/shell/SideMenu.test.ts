import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedPhoto } from '@/platform/types'
import { useAvatarStatus } from '@/avatar/status'
import { HttpError } from '@/service/http'
import { mountPage, type MountedPage } from '@/testing/mount-page'
import { scaleTestPhoto, testPhoto } from '@/testing/test-photos'

vi.mock('@/studio/photo-image', async (original) => ({
  ...(await original<typeof import('@/studio/photo-image')>()),
  scalePhoto: (photo: Blob) => scaleTestPhoto(photo),
}))

let page: MountedPage
let nextPhoto: PickedPhoto | null

beforeEach(() => {
  nextPhoto = null
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  page?.unmount()
  vi.restoreAllMocks()
})

const store = {
  device_id: 'dev-1',
  uid: '4711',
  generateMachineUrl: 'http://machine.test',
  hair_mask_image: 'bWFzaw==',
  action_count: '3',
}

async function openWithMenu(language: 'en' | 'zh' = 'en') {
  page = await mountPage('/stylize', {
    store,
    language,
    withMenu: true,
    platform: { pickPhoto: async () => nextPhoto ?? { format: 'unknown' } },
  })
}

const menuButton = () => document.querySelector<HTMLElement>('ion-menu ion-button.delete-data')!
const alertShown = () => document.querySelector<HTMLIonAlertElement>('ion-alert')
const alertButtons = () => [
  ...(alertShown()?.querySelectorAll<HTMLButtonElement>('button.alert-button') ?? []),
]
const toasts = () =>
  [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((toast) => toast.message)
const deletions = () => page.control.named('deleteMyData')
const cardPicture = () => page.find('.picture-card img.picture').getAttribute('src')

async function askAndConfirm() {
  menuButton().click()
  await page.flush()
  alertButtons()
    .find((button) => button.textContent?.trim() === 'Delete')!
    .click()
  await page.flush()
}

describe('Delete My Data in the side menu', () => {
  it('asks first, saying what goes; Cancel deletes nothing', async () => {
    await openWithMenu()
    expect(menuButton().textContent?.trim()).toBe('Delete My Data')
    menuButton().click()
    await page.flush()
    const alert = alertShown()!
    expect(alert.header).toBe('Delete your data?')
    expect(alert.message).toMatch(/training photos, your AI avatar model and your account/)
    expect(alert.message).toMatch(/saved to your album stay/)
    expect(alertButtons().map((button) => button.textContent?.trim())).toEqual(['Cancel', 'Delete'])
    alertButtons()[0].click()
    await page.flush()
    expect(deletions()).toEqual([])
    expect(localStorage.getItem('uid')).toBe('4711')
  })

  it('on 200 forgets the account and the screens’ results, and says so', async () => {
    await openWithMenu()
    nextPhoto = testPhoto('me', 800, 600)
    await page.tap('.picture-card button.select-overlay, .picture-card button.picture-button')
    expect(cardPicture()).not.toBe('./img/style/stylize.jpeg')
    useAvatarStatus().loraStatus.value = 'Ready!'

    await askAndConfirm()
    expect(deletions().map((call) => call.args)).toEqual([['dev-1', 4711]])
    expect(localStorage.getItem('uid')).toBe('4711')
    deletions()[0].reply(200, { code: 200 })
    await page.flush()

    expect(localStorage.getItem('uid')).toBeNull()
    expect(localStorage.getItem('hair_mask_image')).toBeNull()
    expect(localStorage.getItem('device_id')).toBe('dev-1')
    expect(useAvatarStatus().loraStatus.value).toBe('na')
    expect(cardPicture()).toBe('./img/style/stylize.jpeg')
    expect(toasts()).toContain('Your data has been deleted.')
  })

  it.each([
    [
      'a refusal',
      () => new HttpError('404', 404, { code: 404, message: 'no account' }),
      'The server could not take this request.',
    ],
    [
      'no connection',
      () => new HttpError('offline'),
      'No connection to the server. Check your network and try again.',
    ],
  ])('on %s shows a notice and forgets nothing', async (_, failure, notice) => {
    await openWithMenu()
    await askAndConfirm()
    deletions()[0].fail(failure())
    await page.flush()
    expect(toasts()).toContain(notice)
    expect(localStorage.getItem('uid')).toBe('4711')
    expect(localStorage.getItem('hair_mask_image')).toBe('bWFzaw==')
  })

  it('sends nothing when the phone knows no account, as after a deletion, and says so', async () => {
    await openWithMenu()
    await askAndConfirm()
    deletions()[0].reply(200, { code: 200 })
    await page.flush()

    await askAndConfirm()
    expect(deletions()).toHaveLength(1)
    expect(toasts()).toContain(
      'There is no data of yours on our servers; the app’s results are cleared.',
    )
    expect(toasts()).not.toContain('The server could not take this request.')
  })

  it('speaks Chinese on a Chinese phone', async () => {
    await openWithMenu('zh')
    expect(menuButton().textContent?.trim()).toBe('删除我的数据')
    menuButton().click()
    await page.flush()
    expect(alertShown()!.header).toBe('删除您的数据？')
    expect(alertButtons().map((button) => button.textContent?.trim())).toEqual(['取消', '删除'])
  })
})
