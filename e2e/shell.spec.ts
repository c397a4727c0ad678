/*
 * Checks the app's entry: the terms gate, the bootstrap calls, the model choice in the side menu
 * and the Chinese texts. A fresh recording server takes the control port before each test and is
 * closed after it, so `control.requests` holds the calls of that one test. It must be listening
 * before the page opens, because the app sends its bootstrap requests as it starts. The tests
 * drive the page, then look at the screen, at localStorage and at what reached the server.
 */
import { expect, test } from '@playwright/test'
import { e2ePorts } from './support/ports'
import { recordedModels, startRecordingControl } from './support/recording-control'

let control: Awaited<ReturnType<typeof startRecordingControl>>

test.beforeEach(async () => {
  control = await startRecordingControl(e2ePorts.control)
})
test.afterEach(async () => {
  await control.close()
})

/**
 * Used as a set to pick the bootstrap calls out of the record. The order here is not the expected
 * one: the test wants `/app/GetOneMachine` second.
 */
const bootstrapPaths = [
  '/user/SignUpDeviceId',
  '/user/GetCreditByDeviceId',
  '/app/GetOneMachine',
  '/app/GetOneGenerateMachine',
  '/app/GetModelList',
]

test('first start shows the terms screen; Continue leads to the AI Avatar tab for good', async ({
  page,
}) => {
  await page.goto('/')
  await expect(page).toHaveURL(/\/terms$/)
  const terms = page.locator('ion-content.terms')
  await expect(terms.getByText('Orvane AI', { exact: true })).toBeVisible()
  await expect(terms.getByText('Avatar Photo Generator')).toBeVisible()
  await expect(terms.locator('.terms-line')).toHaveText(
    'By continuing, you agree to our terms of service and privacy policy.',
  )
  await expect(page.locator('ion-tab-bar')).toHaveCount(0)
  const picture = terms.locator('img')
  await expect(picture).toHaveAttribute('src', './img/templates/template_icon_9000.jpeg')
  // `complete` is also true for an image that failed to load, so a natural width above 0 is needed
  // to show that the picture was decoded.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true)

  await page.getByRole('button', { name: 'Continue' }).click()
  await expect(page).toHaveURL(/\/home$/)
  const tabBar = page.locator('ion-tab-bar')
  await expect(tabBar).toBeVisible()
  await expect(tabBar.locator('ion-tab-button ion-label')).toHaveText([
    'AI Avatar',
    'Txt2img',
    'AI Filter',
    'AI Studio',
  ])
  expect(await page.evaluate(() => localStorage.getItem('termsAgreed'))).toBe('true')

  // The reload drops the page's memory, so reaching /home again shows that the agreement is read
  // back from localStorage.
  await page.reload()
  await expect(page).toHaveURL(/\/home$/)
  await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0)

  await page.goto('/stylize')
  await expect(page).toHaveURL(/\/stylize$/)
})

test('the gate leaves the open routes reachable before the terms are agreed', async ({ page }) => {
  await page.goto('/stylize')
  await expect(page).toHaveURL(/\/terms$/)
  await page.goto('/aihair')
  await expect(page).toHaveURL(/\/aihair$/)
  await expect(page.locator('ion-tab-bar')).toHaveCount(0)
})

test('the five bootstrap requests arrive in order with the right headers', async ({ page }) => {
  await page.goto('/')
  await expect.poll(() => control.requests.length).toBeGreaterThanOrEqual(5)
  const boot = control.requests.filter((r) => bootstrapPaths.includes(r.path))
  const paths = boot.map((r) => r.path)
  // A bootstrap call that is sent twice would make this 6, so repeats fail here as well as gaps.
  expect(paths).toHaveLength(5)
  expect(paths.slice(0, 2)).toEqual(['/user/SignUpDeviceId', '/app/GetOneMachine'])
  expect(paths.indexOf('/app/GetOneGenerateMachine')).toBeLessThan(
    paths.indexOf('/app/GetModelList'),
  )
  // This call has no fixed slot. Positions 0 and 1 are taken by the check above, so it may come at
  // 2, 3 or 4.
  expect(paths.indexOf('/user/GetCreditByDeviceId')).toBeGreaterThan(0)
  for (const request of boot) {
    // The raw URL keeps its doubled slash; only `path` has it collapsed.
    expect(request.url.startsWith('//')).toBe(true)
    expect(request.headers['content-type']).toBe('application/json')
    expect(request.headers['app-version']).toBeUndefined()
  }
  const deviceId = await page.evaluate(() => localStorage.getItem('device_id'))
  expect(deviceId).toBeTruthy()
  expect(boot[0].body).toEqual({ device_id: deviceId, platform: 'ios' })
  // Polled, because the server records the model list request before it answers, so the titles may
  // not be stored yet. Index 2 is the model named "Anime".
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('model_anime')))
    .toBe(recordedModels[2].title)
  // The server answers with the number 101; localStorage holds strings, hence '101'.
  expect(await page.evaluate(() => localStorage.getItem('uid'))).toBe('101')
  expect(await page.evaluate(() => localStorage.getItem('userModel'))).toBe('Default')
  expect(await page.evaluate(() => localStorage.getItem('avatarMode'))).toBe('Standard')

  // The device id survives a reload.
  await page.reload()
  // The record is not cleared by a reload: five calls from the first start and five from the
  // second make 10.
  await expect.poll(() => control.requests.length).toBeGreaterThanOrEqual(10)
  expect(await page.evaluate(() => localStorage.getItem('device_id'))).toBe(deviceId)
})

test('choosing "3d Toon" in the side menu writes the title of the model named "Anime"', async ({
  page,
}) => {
  await page.goto('/terms')
  await page.getByRole('button', { name: 'Continue' }).click()
  // The next `goto` is a full page load that would cut off a model list request still under way,
  // so the stored title is awaited first.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('model_anime')))
    .toBe(recordedModels[2].title)
  await page.goto('/prompt')
  await page.locator('ion-menu-button').click()
  const menu = page.locator('ion-menu')
  await expect(menu.getByText('AI Model Preference')).toBeVisible()
  await menu.locator('ion-segment-button', { hasText: '3d Toon' }).click()
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('userModel')))
    .toBe(recordedModels[2].title)
  // "Default" is stored as that very word, not as the title of a model.
  await menu.locator('ion-segment-button', { hasText: 'Default' }).click()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('userModel'))).toBe('Default')
})

test.describe('in Chinese', () => {
  test.use({ locale: 'zh-CN' })

  test('a Chinese browser shows the Chinese texts', async ({ page }) => {
    await page.goto('/terms')
    await expect(page.getByText('点击继续，表示您同意我们的')).toBeVisible()
    await page.getByRole('button', { name: '继续' }).click()
    await expect(page.locator('ion-tab-bar ion-label').first()).toHaveText('AI分身')
  })
})
