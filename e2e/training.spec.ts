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
let bigPhoto: string
let unreadablePhotos: string[]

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
  // JPEG heads over noise: taken by the machine, unreadable to the trainer.
  unreadablePhotos = await Promise.all(
    [1, 2, 3, 4, 5].map(async (i) => {
      const path = join(photoDir, `broken-${i}.jpg`)
      const noise = Buffer.alloc(4096, i * 37)
      await writeFile(path, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), noise]))
      return path
    }),
  )
  // A 12-megapixel camera photo, sent scaled to 2048 pixels on its longer side.
  bigPhoto = join(photoDir, 'camera.jpg')
  await writeFile(
    bigPhoto,
    await sharp(templatePicture(1006)).resize(3024, 4032, { fit: 'fill' }).jpeg().toBuffer(),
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

async function choosePhotos(page: Page, files: string[], button = 'Choose 5~20 Photos') {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: button }).click()
  await (await chooser).setFiles(files)
}

/**
 * Keeps, in the page, what each multipart form the app posts holds: name, file name, type, the
 * first bytes, and the picture's size.
 */
async function recordSentForms(page: Page) {
  await page.addInitScript(() => {
    const sent: Array<Promise<unknown>> = []
    Object.assign(window, { sentForms: sent })
    const send = XMLHttpRequest.prototype.send
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        const parts = [...body.entries()].map(async ([name, value]) => {
          const file = value as File
          const head = new Uint8Array(await file.slice(0, 3).arrayBuffer())
          const picture = await createImageBitmap(file)
          const size = `${picture.width}x${picture.height}`
          picture.close()
          return [name, file.name, file.type, [...head].map((b) => b.toString(16)).join(''), size]
        })
        sent.push(Promise.all(parts))
      }
      send.call(this, body)
    }
  })
  return () =>
    page.evaluate(() =>
      Promise.all((window as never as { sentForms: Array<Promise<string[][]>> }).sentForms),
    )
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

/** Sets the page's upload speed in bytes a second (-1: no limit); downloads are not limited. */
async function uploadLine(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  return (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    })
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
    Array.from({ length: 7 }, (_, i) => [
      'images',
      `image-${i + 1}.jpg`,
      'image/jpeg',
      'ffd8ff',
      i === 3 ? '640x480' : '600x800',
    ]),
  ])
  await expect(page.getByText('Upload Success')).toBeVisible()

  const body = (await training).postDataJSON() as Record<string, unknown>
  const deviceId = await page.evaluate(() => localStorage.getItem('device_id'))
  expect(body).toEqual({ uid: expect.any(Number), lora_name: deviceId, lora_sex: 'male' })
  await expect(page).toHaveURL(/\/uploadsuccess$/)
  await expect(page.getByText('Your AI avatar is being trained, please wait')).toBeVisible()
  await expect(page.getByText('AI Engine working now')).toBeVisible()
  // the trainer's progress, as it had it when the screen asked
  await expect(page.getByRole('progressbar', { name: 'Training progress' })).toBeVisible()
  await expect(page.getByText(/^\d+% done · less than a minute left$/)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('training-progress.png') })
  await expectNoSeriousViolations(page)

  await page.getByRole('button', { name: 'Return to Home' }).click()
  await expect(page).toHaveURL(/\/home$/)
  await expect(banner(page)).toHaveText(/AI Avatar model training in progress/)
  await expect(banner(page)).toHaveText(/\d+% done · less than a minute left/)
  await page.screenshot({ path: test.info().outputPath('banner-progress.png') })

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

test('the upload shows the share sent, Cancel keeps the pick, and an upload that stalls fails', async ({
  page,
}) => {
  const sentForms = await recordSentForms(page)
  await page.clock.install()
  await enterApp(page)
  await page.goto('/upload')
  await choosePhotos(page, [bigPhoto, ...jpegPhotos.slice(0, 5)])
  await expect(startButton(page)).toBeEnabled({ timeout: 30_000 })

  // A slow line, so the upload takes over a minute: long enough to look at it and cancel it.
  const line = await uploadLine(page)
  await line(16_000)
  await startButton(page).click()
  const overlay = page.getByRole('dialog', { name: 'Processing...' })
  const bar = overlay.getByRole('progressbar', { name: 'Upload progress' })
  await expect(overlay).toBeVisible()
  await expect(overlay.getByRole('button', { name: 'Cancel' })).toBeFocused()
  await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0)
  await expect(overlay.getByText(/^\d+% sent$/)).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('upload-progress.png') })
  await expectNoSeriousViolations(page)
  // the camera photo goes at 2048 pixels on its longer side, the others as they are
  expect((await sentForms())[0].map((part) => part[4])).toEqual([
    '1536x2048',
    ...Array(5).fill('600x800'),
  ])

  await overlay.getByRole('button', { name: 'Cancel' }).click()
  await expect(overlay).toBeHidden()
  await expect(startButton(page)).toBeEnabled()
  await expect(page.locator('ion-toast')).toHaveCount(0)

  // No byte moves: 30 s on, the upload has failed.
  await line(1)
  await startButton(page).click()
  await expect(overlay).toBeVisible()
  await page.clock.fastForward(31_000)
  await expect(overlay).toBeHidden()
  await expect(page.locator('ion-toast')).toHaveText('Upload Failed: no connection to the server')
  await expect(startButton(page)).toBeEnabled()

  // On a good line the same pick goes.
  await line(-1)
  await startButton(page).click()
  await expect(page.getByText('Upload Success')).toBeVisible()
  await expect(page).toHaveURL(/\/uploadsuccess$/)
})

test('a failed training shows its reason and Try Again trains again without a new upload', async ({
  page,
}) => {
  // With the safety filter on, the machine refuses photos it cannot decode at the upload; an
  // operator who turned it off gets them as far as the trainer, which is what fails here.
  await services.close()
  services = await startCompanionServices({ trainingSeconds: 3, safety: 'off' })
  const uploads: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('/ability/uploadTrainingImg/')) uploads.push(request.url())
  })
  await enterApp(page)
  await page.goto('/upload')
  await page
    .locator('ion-segment-button')
    .filter({ hasText: /^Other$/ })
    .click()
  await choosePhotos(page, unreadablePhotos)
  await expect(startButton(page)).toBeEnabled({ timeout: 30_000 })
  const firstTraining = page.waitForRequest(/\/ability\/DoWholeTraining$/)
  await startButton(page).click()
  const firstBody = (await firstTraining).postDataJSON() as Record<string, unknown>
  await expect(page).toHaveURL(/\/uploadsuccess$/)
  expect(uploads).toHaveLength(1)

  // The trainer finds no photo it can read ...
  const reason = 'None of the 5 uploaded photos could be read.'
  const deviceId = await page.evaluate(() => localStorage.getItem('device_id'))
  const record = async () =>
    (await fetch(`${services.controlUrl}training/${deviceId}`)).json() as Promise<{
      status: number
      reason: string | null
    }>
  await expect.poll(record).toMatchObject({ status: 4, reason })
  // ... and the catalogue tells of the failure
  await page.getByRole('button', { name: 'Return to Home' }).click()
  await expect(banner(page)).toHaveText('AI Avatar model training failed')
  await page.screenshot({ path: test.info().outputPath('banner-failed.png') })
  await expectNoSeriousViolations(page)

  // ... and leads to its reason
  await banner(page).click()
  await expect(page).toHaveURL(/\/uploadsuccess$/)
  await expect(page.getByText(reason)).toBeVisible()
  await expect(banner(page)).toBeHidden()
  await page.screenshot({ path: test.info().outputPath('training-failed.png') })
  await expectNoSeriousViolations(page)

  // the toast of the first start has gone
  await expect(page.locator('ion-toast')).toHaveCount(0)
  const retry = page.waitForRequest(/\/ability\/DoWholeTraining$/)
  await page.getByRole('button', { name: 'Try Again' }).click()
  const retried = await retry
  expect(retried.postDataJSON()).toEqual(firstBody)
  expect(firstBody.lora_sex).toBe('other')
  expect(await (await retried.response())?.json()).toEqual({
    code: 200,
    message: 'training started',
  })
  await expect(page.locator('ion-toast')).toHaveText('Your AI avatar is being trained, please wait')
  // the same photos fail the same way; no photo went again
  await expect(page.getByText(reason)).toBeVisible()
  expect(uploads).toHaveLength(1)
})

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' })
  const start = (page: Page) => page.getByRole('button', { name: '开始！' })
  const choose = (page: Page, files: string[]) => choosePhotos(page, files, '选择5-20张照片')

  test('the upload overlay and the training progress', async ({ page }) => {
    // A long training, so its progress is still there to look at on a busy machine.
    await services.close()
    services = await startCompanionServices({ trainingSeconds: 600 })
    await enterApp(page, '继续')
    await page.goto('/upload')
    await choose(page, jpegPhotos.slice(0, 5))
    await expect(start(page)).toBeEnabled({ timeout: 30_000 })

    const line = await uploadLine(page)
    await line(16_000)
    await start(page).click()
    const overlay = page.getByRole('dialog', { name: '处理中...' })
    const bar = overlay.getByRole('progressbar', { name: '上传进度' })
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
      .toBeGreaterThan(0)
    await expect(overlay.getByText(/^已发送 \d+%$/)).toBeVisible()
    await expectNoSeriousViolations(page)
    await page.screenshot({ path: test.info().outputPath('upload-progress-zh.png') })
    await overlay.getByRole('button', { name: '取消' }).click()
    await expect(overlay).toBeHidden()

    await line(-1)
    await start(page).click()
    await expect(page).toHaveURL(/\/uploadsuccess$/)
    await expect(page.getByText('AI引擎正在工作')).toBeVisible()
    await expect(page.getByRole('progressbar', { name: '训练进度' })).toBeVisible()
    await expect(page.getByText(/^已完成 \d+% · 约剩 \d+ 分钟$/)).toBeVisible()
    await expectNoSeriousViolations(page)
    await page.screenshot({ path: test.info().outputPath('training-progress-zh.png') })
  })

  test('a failed training', async ({ page }) => {
    await services.close()
    services = await startCompanionServices({ trainingSeconds: 3, safety: 'off' })
    await enterApp(page, '继续')
    await page.goto('/upload')
    await choose(page, unreadablePhotos)
    await expect(start(page)).toBeEnabled({ timeout: 30_000 })
    await start(page).click()
    await expect(page).toHaveURL(/\/uploadsuccess$/)
    await page.getByRole('button', { name: '返回首页' }).click()
    await expect(banner(page)).toHaveText('AI分身模型训练失败')
    await banner(page).click()

    await expect(page.getByText('None of the 5 uploaded photos could be read.')).toBeVisible()
    for (const name of ['重试', '重新选择照片', '返回首页']) {
      await expect(page.getByRole('button', { name })).toBeVisible()
    }
    await expect(page.locator('ion-toast')).toHaveCount(0)
    await expectNoSeriousViolations(page)
    await page.screenshot({ path: test.info().outputPath('training-failed-zh.png') })
  })
})
