/*
 * Drives the Txt2img tab as a user would: typing a prompt, choosing a preset, moving sliders,
 * drawing, upscaling and saving. What the app sends is captured from its requests and compared
 * with the expected bodies, while what it shows is checked through image sizes and sources. Each
 * test has its own companion services, and the request recorders are set up before the tab is
 * opened.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { enterApp, imageSize, machineBodies } from './support/app'
import { expectNoSeriousViolations } from './support/axe'
import { startCompanionServices } from './support/services'

let services: Awaited<ReturnType<typeof startCompanionServices>>

test.beforeEach(async () => {
  services = await startCompanionServices()
})
test.afterEach(async () => {
  await services.close()
})

async function openPromptTab(page: Page) {
  await enterApp(page)
  await page.locator('ion-tab-button', { hasText: 'Txt2img' }).click()
  await expect(page).toHaveURL(/\/prompt$/)
  await expect(page.getByText('Turn words to image')).toBeVisible()
}

/** Moves a slider of Extra Settings by `steps` steps of 0.1 (negative: to the left). */
async function moveSlider(page: Page, label: string, steps: number) {
  const knob = page.locator('ion-range', { hasText: label }).getByRole('slider')
  // The keyboard gives exact values, which a drag could not: one arrow press is one step, so 15
  // presses from 0 give 1.5 and -3 gives three presses to the left, -0.3.
  await knob.focus()
  for (let i = 0; i < Math.abs(steps); i++) {
    await knob.press(steps > 0 ? 'ArrowRight' : 'ArrowLeft')
  }
}

/** Drags the preset slider one page to the left, as a finger would. */
async function slidePresets(page: Page) {
  const box = await page.locator('.preset-slider').boundingBox()
  if (!box) throw new Error('no preset slider on screen')
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width * 0.8, y)
  await page.mouse.down()
  // Ten small moves take the pointer from 80% of the width to 20%, for example from 320 to 80 on a
  // slider 400 wide. A single jump might not be taken for a drag.
  for (let step = 1; step <= 10; step++) {
    await page.mouse.move(box.x + box.width * (0.8 - step * 0.06), y)
  }
  await page.mouse.up()
}

const presetPictures = (page: Page) => page.locator('.prompt img.preset-picture')

const results = (page: Page) => page.locator('.prompt .result-image')

async function shownPair(page: Page) {
  // Example pictures stand here before the first drawing, so waiting for a PNG data URL tells a
  // drawn result from an example.
  await expect(results(page).first()).toHaveAttribute('src', /^data:image\/png;base64,/, {
    timeout: 30_000,
  })
  return results(page).evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src))
}

test('a typed prompt with a preset and two sliders draws, upscales and saves', async ({ page }) => {
  const txt2img = machineBodies(page, 'Txt2Img')
  const img2img = machineBodies(page, 'Img2Img')
  await openPromptTab(page)
  await expect(page.locator('.prompt .result-image').first()).toHaveAttribute(
    'src',
    './img/examples/prompt_01.jpeg',
  )
  // The pattern accepts any value: the attribute only has to be there while nothing has been
  // drawn.
  await expect(page.getByRole('button', { name: 'download' })).toHaveAttribute('disabled', /.*/)
  await expectNoSeriousViolations(page)

  await page.getByRole('textbox', { name: 'Prompt' }).fill('a Bitch in a red coat, city rain')
  // only the first page of presets has its pictures until the user slides
  await expect(presetPictures(page)).toHaveCount(8)
  await slidePresets(page)
  await expect(page.getByRole('button', { name: 'Ghibli' })).toBeInViewport()
  // Sliding one page loads more than that page's own pictures: the count goes from 8 to 24.
  await expect(presetPictures(page)).toHaveCount(24)
  await page.getByRole('button', { name: 'Ghibli' }).click()
  await expect(page.getByRole('button', { name: 'Ghibli' })).toHaveAttribute('aria-pressed', 'true')
  await page.getByText('Extra Settings').click()
  await moveSlider(page, 'Details Lv', -3)
  await moveSlider(page, 'Age', 15)
  await expectNoSeriousViolations(page)

  await page.getByRole('button', { name: 'Draw', exact: true }).click()
  await expect(page.getByText('AI generating image...').first()).toBeVisible()
  const [first, second] = await shownPair(page)
  // A pair must be two different drawings, not one shown twice.
  expect(first).not.toBe(second)
  expect(await imageSize(page, first)).toEqual({ width: 512, height: 768 })
  expect(await imageSize(page, second)).toEqual({ width: 512, height: 768 })

  // The preset brings its own model, whose name is read from storage; without a preset, the next
  // test expects 'Default'.
  const anylora = await page.evaluate(() => localStorage.getItem('model_anylora'))
  expect(txt2img).toHaveLength(1)
  // The prompt is put together in order: the preset's words, the typed text with the rude word
  // starred out, then one tag for each moved slider, -0.3 for Details Lv and 1.5 for Age. The
  // model name must appear twice, on its own and in the override settings.
  expect(JSON.parse(txt2img[0])).toEqual({
    model_name: anylora,
    prompt:
      '((Studio Ghibli)), <lora:ghibli_style_offset:1>,a ***** in a red coat, city rain' +
      '<lora:add_details:-0.3>, <lora:age:1.5>',
    negative_prompt:
      '(nsfw:1.6),BadDream,naked,nude,((topless)),bad-hands-5,(low quality, worst quality:1.2),(watermark:1.1),weird eyes,large breasts',
    width: 512,
    height: 768,
    seed: '-1',
    cfg_scale: 8,
    sampler_name: 'DPM++ 2M Karras',
    steps: 25,
    batch_size: 2,
    override_settings: { sd_model_checkpoint: anylora },
  })
  // the order of the fields on the wire
  expect(txt2img[0]).toMatch(/^\{"model_name":.*"batch_size":2,"override_settings":\{.*\}\}$/)
  // The pair counts as one action, and the upscale below adds a second.
  expect(await page.evaluate(() => localStorage.getItem('action_count'))).toBe('1')
  await expectNoSeriousViolations(page)

  await page.getByRole('button', { name: 'HD 1' }).click()
  await expect.poll(() => img2img.length, { timeout: 30_000 }).toBe(1)
  // The upscale sends the image on screen as bare base64, without the data URL prefix.
  expect(JSON.parse(img2img[0]).init_images[0]).toBe(first.replace('data:image/png;base64,', ''))
  // The request has been sent by now but not yet answered; saving must wait until the spinner has
  // gone.
  await expect(page.locator('.prompt .generating')).toHaveCount(0, { timeout: 30_000 })
  expect(await page.evaluate(() => localStorage.getItem('action_count'))).toBe('2')

  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'download' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^avatar_\d{13}\.jpeg$/)
  const saved = (await readFile(await file.path())).toString('base64')
  // The saved file is the upscaled image, twice 512 x 768 in each direction, although the screen
  // still shows the original, as the last check confirms.
  expect(await imageSize(page, saved)).toEqual({ width: 1024, height: 1536 })
  await expect(page.getByText('Image saved successfully')).toBeVisible()
  expect(await results(page).first().getAttribute('src')).toBe(first)
})

test('the 3:2 ratio draws 768 x 512 and is stored; the avatar help opens', async ({ page }) => {
  const txt2img = machineBodies(page, 'Txt2Img')
  await openPromptTab(page)
  await page.locator('.prompt ion-segment-button', { hasText: '3:2' }).click()
  await page.getByRole('button', { name: 'Draw', exact: true }).click()
  const [first] = await shownPair(page)
  // Only these fields are compared; the full body is covered by the test above. No prompt was
  // typed, so the default one is sent.
  expect(JSON.parse(txt2img[0])).toMatchObject({
    prompt: 'head portrait of a female, flowing hair',
    model_name: 'Default',
    width: 768,
    height: 512,
  })
  expect(await imageSize(page, first)).toEqual({ width: 768, height: 512 })
  // Stored under its own spelling, '3x2', not the '3:2' of the label.
  expect(await page.evaluate(() => localStorage.getItem('selectedRatio'))).toBe('3x2')

  // a preset reached with the keyboard brings its page into view
  await page.getByRole('button', { name: 'Futuristic' }).focus()
  await expect(page.getByRole('button', { name: 'Futuristic' })).toBeInViewport()
  await expect(presetPictures(page)).toHaveCount(32)

  await page.getByRole('button', { name: 'About the avatar' }).click()
  await expect(
    page.getByText('This is not available if your avatar model is not ready.'),
  ).toBeVisible()
  await expectNoSeriousViolations(page)
})
