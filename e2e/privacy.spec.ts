/*
 * Follows Delete My Data from the side menu to its effects on the server and on the phone, in
 * English and in Chinese. The test runs in one order: sign up, upload photos, delete, ask again
 * with nothing left, then reload. Server effects are read straight from the services' data folder,
 * phone effects from localStorage.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { enterApp } from './support/app'
import { expectNoSeriousViolations } from './support/axe'
import { startCompanionServices } from './support/services'

let services: Awaited<ReturnType<typeof startCompanionServices>>

test.beforeEach(async () => {
  services = await startCompanionServices()
})
test.afterEach(async () => {
  await services.close()
})

const stored = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key)

/** Five training photos uploaded for the device, as the upload screen would send them. */
async function uploadPhotos(deviceId: string) {
  // A plain generated picture is enough, as the test needs stored files and not a face. The same
  // bytes go up five times under different names.
  const photo = await sharp({
    create: { width: 300, height: 400, channels: 3, background: '#c89a78' },
  })
    .jpeg()
    .toBuffer()
  const form = new FormData()
  for (let n = 1; n <= 5; n++) {
    form.append(
      'images',
      new File([new Uint8Array(photo)], `image-${n}.jpg`, { type: 'image/jpeg' }),
    )
  }
  const answer = await fetch(`${services.machineUrl}/ability/uploadTrainingImg/${deviceId}`, {
    method: 'POST',
    headers: { 'App-Version': '1.0.0' },
    body: form,
  })
  expect(answer.status).toBe(200)
}

/**
 * A photos folder that cannot be read, for instance because it does not exist, counts as empty.
 */
const photoFolders = () => readdir(join(services.dataDir, 'photos')).catch(() => [] as string[])

for (const language of [
  {
    locale: 'en-US',
    continueText: 'Continue',
    item: 'Delete My Data',
    header: 'Delete your data?',
    confirm: 'Delete',
    done: 'Your data has been deleted.',
    nothing: 'There is no data of yours on our servers; the app’s results are cleared.',
  },
  {
    locale: 'zh-CN',
    continueText: '继续',
    item: '删除我的数据',
    header: '删除您的数据？',
    confirm: '删除',
    done: '您的数据已删除。',
    nothing: '我们的服务器上没有您的数据；应用中的生成结果已清除。',
  },
]) {
  test.describe(language.locale, () => {
    test.use({ locale: language.locale })

    test('Delete My Data asks, removes the data on the servers and forgets the account', async ({
      page,
    }) => {
      await enterApp(page, language.continueText)
      // Sign-up finishes some time after the terms are accepted, so the account id is polled for.
      await expect.poll(() => stored(page, 'uid')).toBeTruthy()
      const uid = await stored(page, 'uid')
      const deviceId = (await stored(page, 'device_id')) as string
      await uploadPhotos(deviceId)
      // The upload must be seen on disk first; otherwise the empty folder after deletion would
      // prove nothing.
      expect(await photoFolders()).toEqual([deviceId])

      await page.goto('/prompt')
      await page.locator('ion-menu-button').click()
      const menu = page.locator('ion-menu')
      await menu.getByRole('button', { name: language.item }).click()
      const alert = page.locator('ion-alert')
      await expect(alert.getByText(language.header)).toBeVisible()
      // Only the alert is scanned here; the whole page is scanned once it has closed.
      await expectNoSeriousViolations(page, 'ion-alert')
      await page.screenshot({ path: test.info().outputPath(`delete-alert-${language.locale}.png`) })

      await alert.getByRole('button', { name: language.confirm, exact: true }).click()
      await expect(page.locator('ion-toast')).toHaveText(language.done)
      await expectNoSeriousViolations(page)
      await page.screenshot({ path: test.info().outputPath(`delete-done-${language.locale}.png`) })
      await expect.poll(() => stored(page, 'uid')).toBeNull()
      // The device's whole folder must be gone, not just the photos in it.
      expect(await photoFolders()).toEqual([])

      // Asked again before the next start, the phone knows no account and asks no server.
      const deletions: string[] = []
      // Listening starts after the first deletion, so any request recorded comes from the second
      // one.
      page.on('request', (request) => {
        if (request.url().includes('/user/DeleteMyData')) deletions.push(request.url())
      })
      // The first toast has to leave, or two toasts could match the locator at once.
      await expect(page.locator('ion-toast')).toHaveCount(0)
      await menu.getByRole('button', { name: language.item }).click()
      await alert.getByRole('button', { name: language.confirm, exact: true }).click()
      await expect(page.locator('ion-toast')).toHaveText(language.nothing)
      expect(deletions).toEqual([])
      await expectNoSeriousViolations(page)
      await page.screenshot({
        path: test.info().outputPath(`delete-nothing-${language.locale}.png`),
      })

      // The next start signs the device up afresh, with a new account.
      await page.reload()
      await expect.poll(() => stored(page, 'uid')).toBeTruthy()
      expect(await stored(page, 'uid')).not.toBe(uid)
      // Deletion forgets the account but not the device: the uid changes and the device_id stays.
      expect(await stored(page, 'device_id')).toBe(deviceId)
    })
  })
}
