import { readFile } from 'node:fs/promises'
import { expect, test, type Page, type Request } from '@playwright/test'
import { enterApp, imageSize } from './support/app'
import { startCompanionServices } from './support/services'

let services: Awaited<ReturnType<typeof startCompanionServices>>

test.beforeEach(async () => {
  services = await startCompanionServices()
})
test.afterEach(async () => {
  await services.close()
})

const catalogueNumbers = (page: Page) =>
  page
    .locator('.catalogue .template-link')
    .evaluateAll((links) =>
      links.map((a) =>
        Number(new URL((a as HTMLAnchorElement).href).searchParams.get('imageIndex')),
      ),
    )

/** Bodies the app posts to one generation-machine endpoint, as the JSON text it sent. */
function machineBodies(page: Page, endpoint: string) {
  const bodies: string[] = []
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().includes(`/ability/${endpoint}/`)) {
      bodies.push(request.postData() ?? '')
    }
  })
  return bodies
}

test('the catalogue opens on female Artistic and remembers male Anime across a reload', async ({
  page,
}) => {
  await enterApp(page)
  await expect(page.locator('.catalogue .template-link')).toHaveCount(35)
  const numbers = await catalogueNumbers(page)
  expect(numbers.toSorted((a, b) => a - b)).toEqual(Array.from({ length: 35 }, (_, i) => 1194 + i))
  await expect(page.getByRole('button', { name: 'Create Your Own AI Avatar' })).toBeVisible()

  // the male button (the host element: Playwright cannot scroll to its inner tab)
  await page.locator('.gender-segment ion-segment-button').nth(1).click()
  await page.locator('.style-segment ion-segment-button', { hasText: 'Anime' }).click()
  await expect(page.locator('.catalogue .template-link')).toHaveCount(9)
  await page.reload()
  await expect(page.locator('.catalogue .template-link')).toHaveCount(9)
  expect((await catalogueNumbers(page)).toSorted((a, b) => a - b)).toEqual(
    Array.from({ length: 9 }, (_, i) => 2500 + i),
  )
  // Every picture in view has loaded.
  await expect
    .poll(() =>
      page
        .locator('.catalogue img')
        .evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
  await page.locator('.catalogue .template-link[href$="imageIndex=2500"]').click()
  await expect(page).toHaveURL(/\/generation\?imageIndex=2500$/)
  await expect(page.locator('ion-title').last()).not.toHaveText('')
})

test('Standard draw, HD on slide 1 and download save the upscaled image', async ({ page }) => {
  const img2img = machineBodies(page, 'Img2Img')
  await enterApp(page)
  await page.goto('/generation?imageIndex=1194')
  await expect(page.locator('ion-title').last()).not.toHaveText('')
  await expect(page.getByRole('button', { name: 'download' })).toHaveAttribute('disabled', /.*/)

  await page.getByRole('button', { name: 'Draw' }).click()
  const results = page.locator('.result-image')
  await expect(results.first()).toHaveAttribute('src', /^data:image\/png;base64,/, {
    timeout: 30_000,
  })
  const [first, second] = await results.evaluateAll((images) =>
    images.map((i) => (i as HTMLImageElement).src),
  )
  expect(first).not.toBe(second)
  expect(await imageSize(page, first)).toEqual({ width: 512, height: 768 })

  const standard = JSON.parse(img2img[0])
  expect(Object.keys(standard)).toEqual([
    'template_name',
    'model_name',
    'init_images',
    'resize_mode',
    'prompt',
    'negative_prompt',
    'width',
    'height',
    'seed',
    'cfg_scale',
    'sampler_name',
    'steps',
    'denoising_strength',
    'override_settings',
    'batch_size',
  ])
  expect(standard).toMatchObject({
    model_name: 'Default',
    resize_mode: 2,
    width: 512,
    height: 768,
    seed: '-1',
    sampler_name: 'DPM++ 2M Karras',
    steps: 25,
    denoising_strength: 0.6,
    batch_size: 2,
  })
  expect(typeof standard.cfg_scale).toBe('string')
  expect(standard.prompt).toMatch(/,<lora:add_details:0>$/)
  expect(standard.init_images[0]).toMatch(/^\/9j\//)

  await page.getByRole('button', { name: 'HD 1' }).click()
  await expect.poll(() => img2img.length, { timeout: 30_000 }).toBe(2)
  const upscale = JSON.parse(img2img[1])
  expect(img2img[1]).toContain(
    '"seed":"-1","cfg_scale":8,"sampler_name":"DPM++ 2M Karras","steps":25,"batch_size":1,' +
      '"denoising_strength":0.3,"script_name":"Ultimate SD upscale",' +
      '"script_args":["",512,512,8,32,64,0.35,32,5,false,0,false,8,0,2,2048,2048,2]}',
  )
  expect(Object.keys(upscale)).toHaveLength(9)
  expect(upscale.init_images[0]).toBe(first.replace('data:image/png;base64,', ''))
  await expect(page.locator('ion-spinner')).toHaveCount(0, { timeout: 30_000 })

  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'download' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^avatar_\d{13}\.jpeg$/)
  const saved = (await readFile(await file.path())).toString('base64')
  expect(await imageSize(page, saved)).toEqual({ width: 1024, height: 1536 })
  await expect(page.getByText('Image saved successfully')).toBeVisible()
  // The slide still shows the image as returned.
  expect(await results.first().getAttribute('src')).toBe(first)
})

test('Flex draws from the prompt with the template sampler and steps as text', async ({ page }) => {
  const txt2img = machineBodies(page, 'Txt2Img')
  await enterApp(page)
  await page.goto('/generation?imageIndex=995')
  await expect(page.locator('ion-title').last()).not.toHaveText('')
  await page.locator('.mode-segment ion-segment-button', { hasText: 'Flex' }).click()
  await page.locator('ion-segment-button', { hasText: '3:2' }).click()
  await page.getByRole('button', { name: 'Draw' }).click()
  await expect(page.locator('.result-image').first()).toHaveAttribute('src', /^data:image\/png/, {
    timeout: 30_000,
  })
  const body = JSON.parse(txt2img[0])
  expect(Object.keys(body)).toEqual([
    'template_name',
    'model_name',
    'prompt',
    'negative_prompt',
    'width',
    'height',
    'seed',
    'cfg_scale',
    'sampler_name',
    'steps',
    'override_settings',
    'batch_size',
  ])
  expect(body).toMatchObject({ width: 768, height: 512, seed: '-1', batch_size: 2 })
  expect(typeof body.steps).toBe('string')
  expect(typeof body.cfg_scale).toBe('string')
  expect(body.sampler_name).not.toBe('')
  const src = await page.locator('.result-image').first().getAttribute('src')
  expect(await imageSize(page, src ?? '')).toEqual({ width: 768, height: 512 })
  expect(await page.evaluate(() => localStorage.getItem('avatarMode'))).toBe('Flex')
  expect(await page.evaluate(() => localStorage.getItem('selectedRatio'))).toBe('3x2')
})
