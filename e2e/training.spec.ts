import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect, test, type Page } from '@playwright/test'
import sharp from 'sharp'
import { enterApp } from './support/app'
import { expectNoSeriousViolations } from './support/axe'
import { startCompanionServices } from './support/services'

const heicPhoto = fileURLToPath(new URL('./fixtures/photo.heic', import.meta.url))
const templatePicture = (n: number) =>
  fileURLToPath(new URL(`../public/img/templates/template_icon_${n}.jpeg`, import.meta.url))

let services: Awaited<ReturnType<typeof startCompanionServices>>
let photoDir: string
let jpegPhotos: string[]

test.beforeAll(async () => {
  // Six JPEG "selfies" of 600 x 800, made from template pictures.
  photoDir = await mkdtemp(join(tmpdir(), 'orvane-photos-'))
  jpegPhotos = await Promise.all(
    [1000, 1001, 1002, 1003, 1004, 1005].map(async (n, i) => {
      const path = join(photoDir, `selfie-${i + 1}.jpg`)
      await writeFile(path, await sharp(templatePicture(n)).resize(600, 800).jpeg().toBuffer())
      return path
    }),
  )
})
test.afterAll(async () => {
  await rm(photoDir, { recursive: true, force: true })
})
test.beforeEach(async () => {
  services = await startCompanionServices({ trainingSeconds: 3 })
})
test.afterEach(async () => {
  await services.close()
})

async function choosePhotos(page: Page, files: string[]) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Choose 5~20 Photos' }).click()
  await (await chooser).setFiles(files)
}

/** Keeps, in the page, what each multipart form the app posts holds (name, file name, type, head). */
async function recordSentForms(page: Page) {
  await page.addInitScript(() => {
    const sent: Array<Promise<unknown>> = []
    Object.assign(window, { sentForms: sent })
    const original = window.fetch
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      if (init?.body instanceof FormData) {
        const parts = [...init.body.entries()].map(async ([name, value]) => {
          const file = value as File
          const head = new Uint8Array(await file.slice(0, 3).arrayBuffer())
          return [name, file.name, file.type, [...head].map((b) => b.toString(16)).join('')]
        })
        sent.push(Promise.all(parts))
      }
      return original.call(this, input, init)
    }
  })
  return () => page.evaluate(() => Promise.all((window as never as { sentForms: [] }).sentForms))
}

/**
 * Counts, in the page, the status queries the app starts: a query starts within the timer that
 * sends it, so the count is whole once the clock has run those timers.
 */
async function recordStatusQueries(page: Page) {
  await page.addInitScript(() => {
    let count = 0
    Object.assign(window, { statusQueries: () => count })
    const original = window.fetch
    window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
      if (String(input instanceof Request ? input.url : input).endsWith('/user/GetLoraByUid')) {
        count++
      }
      return original.call(this, input, init)
    }
  })
  return () =>
    page.evaluate(() => (window as never as { statusQueries: () => number }).statusQueries())
}

const startButton = (page: Page) => page.getByRole('button', { name: 'Start!' })
const banner = (page: Page) => page.locator('.avatar-banner')

test('a pick of four photos is refused and Start stays disabled', async ({ page }) => {
  await enterApp(page)
  await page.getByRole('button', { name: 'Create Your Own AI Avatar' }).click()
  await expect(page).toHaveURL(/\/upload$/)
  await expect(page.getByText('Create Your AI Avatar Model')).toBeVisible()
  await expect(startButton(page)).toBeDisabled()
  await expectNoSeriousViolations(page)
  await page.getByRole('button', { name: 'Go to photo examples 2' }).click()
  await expect(page.getByText('Bad photo examples:')).toBeInViewport()

  await choosePhotos(page, jpegPhotos.slice(0, 4))
  await expect(page.locator('ion-toast')).toHaveText('Please select 5 to 20 images')
  await expect(startButton(page)).toBeDisabled()
})

test('seven photos, one HEIC, train the avatar model; the catalogue follows it until ready', async ({
  page,
}) => {
  const statusQueries = await recordStatusQueries(page)
  const sentForms = await recordSentForms(page)
  // The catalogue's poll runs every 30 s: the test moves the page's clock on instead of waiting.
  await page.clock.install()
  await enterApp(page)
  await banner(page).click()
  await expect(page).toHaveURL(/\/upload$/)

  await page
    .locator('ion-segment-button')
    .filter({ hasText: /^Male$/ })
    .click()
  const photos = [...jpegPhotos.slice(0, 3), heicPhoto, ...jpegPhotos.slice(3)]
  await choosePhotos(page, photos)
  await expect(startButton(page)).toBeEnabled({ timeout: 30_000 })

  const upload = page.waitForRequest(/\/ability\/uploadTrainingImg\//)
  const training = page.waitForRequest(/\/ability\/DoWholeTraining$/)
  await startButton(page).click()
  expect(await (await (await upload).response())?.json()).toEqual({
    code: 200,
    message: '7 photos received',
  })
  // one JPEG part per photo, in pick order, the HEIC photo (the 4th) converted
  expect(await sentForms()).toEqual([
    Array.from({ length: 7 }, (_, i) => ['images', `image-${i + 1}.jpg`, 'image/jpeg', 'ffd8ff']),
  ])
  await expect(page.getByText('Upload Success')).toBeVisible()

  const body = (await training).postDataJSON() as Record<string, unknown>
  const deviceId = await page.evaluate(() => localStorage.getItem('device_id'))
  expect(body).toEqual({ uid: expect.any(Number), lora_name: deviceId, lora_sex: 'male' })
  await expect(page).toHaveURL(/\/uploadsuccess$/)
  await expect(page.getByText('Your AI avatar is being trained, please wait')).toBeVisible()
  await expect(page.getByText('AI Engine working now')).toBeVisible()
  await expectNoSeriousViolations(page)

  await page.getByRole('button', { name: 'Return to Home' }).click()
  await expect(page).toHaveURL(/\/home$/)
  await expect(banner(page)).toHaveText(/AI Avatar model training in progress/)

  // the training takes 3 s: each poll, 30 s on, asks again until one finds the model ready
  await expect(async () => {
    await page.clock.fastForward(30_000)
    await expect(banner(page)).toHaveText('AI Avatar model ready!', { timeout: 1_000 })
  }).toPass({ timeout: 30_000 })
  // and that one was the last: the page asks nothing more in the next 90 s
  const queries = await statusQueries()
  await page.clock.fastForward(90_000)
  expect(await statusQueries()).toBe(queries)

  await banner(page).click()
  await expect(page).toHaveURL(/\/trainsuccess$/)
  await expect(page.getByText('Not satisfied with the AI avatar model?')).toBeVisible()
  await expectNoSeriousViolations(page)

  await page.getByRole('button', { name: 'Remake AI Avatar Model' }).click()
  await expect(page).toHaveURL(/\/upload$/)
  const alert = page.locator('ion-alert')
  await expect(alert.getByText('You alreade have an AI Avatar model')).toBeVisible()
  await expectNoSeriousViolations(page)
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toBeHidden()
  await expect(page.getByRole('button', { name: 'Choose 5~20 Photos' })).toBeEnabled()
})
