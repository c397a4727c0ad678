/*
 * Runs the photo editors (AI Filter, hair and clothing) in the browser against companion services
 * that are started anew for each test. The helpers cover the path the editors share: pick a file,
 * wait for it on the card, press Stylize, wait for the result, save it. Listeners gather the
 * posted bodies and the returned masks while the page works, so they have to be attached before
 * the first Stylize. The tests then compare what was sent with what the card showed and what
 * localStorage kept.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { enterApp, imageSize, machineBodies } from './support/app'
import { expectNoSeriousViolations } from './support/axe'
import { startCompanionServices } from './support/services'
import { photoFile, sidewaysPortraitJpeg, type ChosenFile } from './fixtures/studio/photos'

let services: Awaited<ReturnType<typeof startCompanionServices>>

test.beforeEach(async () => {
  services = await startCompanionServices()
})
test.afterEach(async () => {
  await services.close()
})

/** The `mask_image` of every ImgByMask answer, in order. */
function returnedMasks(page: Page) {
  // The caller gets this array while it is still empty. An answer's body is read asynchronously,
  // so an entry appears a little after its response; the tests read the list once the result is on
  // the card.
  const masks: string[] = []
  page.on('response', async (response) => {
    // The method check keeps an OPTIONS preflight to the same URL out, as it has no JSON body to
    // parse.
    if (response.url().includes('/ability/ImgByMask/') && response.request().method() === 'POST') {
      masks.push((await response.json()).mask_image)
    }
  })
  return masks
}

/** Taps the picture card and picks the file in the browser's file chooser. */
async function pickFile(page: Page, file: ChosenFile) {
  // The wait starts before the click. Started after it, it could miss a chooser that opens at
  // once.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: /^(Select Photo|Choose a photo)$/ }).click()
  await (await chooser).setFiles(file)
}

/** Picks a photo and waits until the card shows it. */
async function choosePhoto(page: Page, file: ChosenFile) {
  // Remembers the old picture, because a photo already on the card would satisfy the JPEG pattern
  // below at once. Only a changed `src` proves that the new file has arrived.
  const before = await cardPicture(page).getAttribute('src')
  await pickFile(page, file)
  await expect(cardPicture(page)).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  await expect(cardPicture(page)).not.toHaveAttribute('src', before ?? '')
}

/**
 * Ionic keeps pages that were left in the DOM but hidden, so more than one card can match.
 * `:visible` narrows it to the one on screen.
 */
const cardPicture = (page: Page) => page.locator('.picture-card img.picture:visible')
const stylizeButton = (page: Page) => page.getByRole('button', { name: 'Stylize' })

/** Presses Stylize and waits until the result is on the card. */
async function stylize(page: Page) {
  await stylizeButton(page).click()
  await expect(page.locator('.generating:visible')).toHaveCount(0, { timeout: 30_000 })
  // Photos sit on the card as JPEG data URLs and results as PNG ones, so the prefix tells a result
  // from the photo it replaces.
  await expect(cardPicture(page)).toHaveAttribute('src', /^data:image\/png;base64,/)
}

async function saveResult(page: Page, size: { width: number; height: number }) {
  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'download' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^avatar_\d{13}\.jpeg$/)
  const saved = (await readFile(await file.path())).toString('base64')
  // `imageSize` labels bare Base64 as PNG, but the browser decodes an image by its content, so the
  // JPEG file is measured correctly.
  expect(await imageSize(page, saved)).toEqual(size)
  await expect(page.getByText('Image saved successfully')).toBeVisible()
}

test('AI Filter: a 2048 x 1500 photo in Anime at strength 60 is sent at 1024 x 750 and comes back restyled', async ({
  page,
}) => {
  const stylizeBodies = machineBodies<Record<string, unknown>>(page, 'ImgStylize', JSON.parse)
  await enterApp(page)
  await page.getByRole('tab', { name: 'AI Filter' }).click()
  await expect(page).toHaveURL(/\/stylize$/)
  await expect(page.getByRole('button', { name: 'Select Photo' })).toBeVisible()
  await expect(stylizeButton(page)).toBeDisabled()
  await expectNoSeriousViolations(page)

  await choosePhoto(page, await photoFile('portrait.jpg', 2048, 1500))
  const photo = await cardPicture(page).getAttribute('src')
  // The longer side is brought down to 1024 and the other follows: 2048 x 1500 times 0.5 gives
  // 1024 x 750.
  expect(await imageSize(page, photo ?? '')).toEqual({ width: 1024, height: 750 })
  await expect(stylizeButton(page)).toBeEnabled()

  await page.getByRole('button', { name: 'Anime' }).click()
  await expect(page.getByRole('button', { name: 'Anime' })).toHaveAttribute('aria-pressed', 'true')
  await expect(page.locator('ion-input input')).toHaveValue('((Anime Style))')
  // from Anime's 80 down to 60 with the keyboard, as a screen-reader user would
  await page.locator('ion-range').getByRole('slider').focus()
  // One key press moves the slider by 1, so twenty presses take it from 80 to 60.
  for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowLeft')
  await expect(page.locator('ion-range').getByRole('slider')).toHaveAttribute('aria-valuenow', '60')

  await stylize(page)
  const body = stylizeBodies[0]
  // `enterApp` has already waited for this key, so it is not null here. The body must carry its
  // value both as the model name and as the checkpoint setting.
  const anylora = await page.evaluate(() => localStorage.getItem('model_anylora'))
  // The slider stands at 60 while the body carries 0.7, so the slider value is not simply divided
  // by 100. Fields that are not listed here are ignored by the match.
  expect(body).toMatchObject({
    model_name: anylora,
    prompt: '((Anime Style))',
    width: 1024,
    height: 750,
    seed: '-1',
    denoising_strength: 0.7,
    batch_size: 1,
    override_settings: { sd_model_checkpoint: anylora },
  })
  // The machine gets bare Base64 without the data URL prefix, and exactly one picture: the scaled
  // photo from the card, not the file that was picked.
  expect(body.init_images).toEqual([photo?.replace('data:image/jpeg;base64,', '')])
  const result = await cardPicture(page).getAttribute('src')
  expect(result).not.toBe(photo)
  expect(await imageSize(page, result ?? '')).toEqual({ width: 1024, height: 750 })
  await expectNoSeriousViolations(page)

  // The button is a toggle: the first press puts the photo on the card, the second brings the
  // result back.
  await page.getByRole('button', { name: 'Compare with the photo' }).click()
  await expect(cardPicture(page)).toHaveAttribute('src', photo ?? '')
  await page.getByRole('button', { name: 'Compare with the photo' }).click()
  await expect(cardPicture(page)).toHaveAttribute('src', result ?? '')
  await saveResult(page, { width: 1024, height: 750 })

  // a file that is no picture leaves the screen as it was
  await pickFile(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('notes') })
  // The file was picked with `pickFile` because `choosePhoto` waits for a changed picture and
  // would time out here, where the card has to keep its result.
  await expect(page.getByText('Please select a photo!')).toBeVisible()
  await expect(cardPicture(page)).toHaveAttribute('src', result ?? '')
  await expect(page.getByRole('button', { name: 'download' })).toBeEnabled()

  await page.getByRole('button', { name: 'Style guide' }).click()
  const guide = page.locator('ion-modal.style-guide')
  await expect(guide.getByText('Style Guide')).toBeVisible()
  await expectNoSeriousViolations(page)
  await guide.getByRole('button', { name: 'Dismiss' }).click()
  await expect(guide).toBeHidden()
})

test('AI Filter: a HEIC photo the browser cannot decode itself goes through the converter', async ({
  page,
}) => {
  const scripts: string[] = []
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url())
  })
  await enterApp(page)
  await page.getByRole('tab', { name: 'AI Filter' }).click()
  const heic = await readFile(new URL('./fixtures/photo.heic', import.meta.url))
  // Marks how many scripts were loaded before the photo was picked, so that the slice below holds
  // just those requested since.
  const before = scripts.length
  // Chromium has no HEIC decoder of its own, so the converter's code is loaded for this photo.
  await choosePhoto(page, { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic })
  const photo = await cardPicture(page).getAttribute('src')
  // 640 x 480 is within the 1024 limit, so the converted photo keeps its size.
  expect(await imageSize(page, photo ?? '')).toEqual({ width: 640, height: 480 })
  expect(scripts.slice(before).some((url) => /heic/i.test(url))).toBe(true)
  await expect(stylizeButton(page)).toBeEnabled()
})

test('hair editor: the first Stylize sends no mask, the next the returned one, a new photo none again', async ({
  page,
}) => {
  const maskBodies = machineBodies<Record<string, unknown>>(page, 'ImgByMask', JSON.parse)
  const masks = returnedMasks(page)
  await enterApp(page)
  await page.getByRole('tab', { name: 'AI Studio' }).click()
  await expect(page).toHaveURL(/\/aistudio$/)
  await expectNoSeriousViolations(page)

  await page.getByRole('link', { name: 'AI HairStyler' }).click()
  await expect(page).toHaveURL(/\/aihair$/)
  await expect(page.locator('ion-tab-bar')).toBeHidden()
  await expectNoSeriousViolations(page)

  await choosePhoto(page, await photoFile('me.jpg', 1500, 2048))
  await stylize(page)
  await page.getByRole('button', { name: 'Red', exact: true }).click()
  await stylize(page)
  // Each mask is reduced to '' or 'mask', which keeps long Base64 out of a failure message; the
  // real value is compared below. "Blonde hair" is sent although no colour was pressed, so it is
  // the preset choice.
  expect(maskBodies.map((body) => [body.prompt, body.mask === '' ? '' : 'mask'])).toEqual([
    ['Blonde hair', ''],
    ['Red hair', 'mask'],
  ])
  // Without this check, a mask missing from both the answer and the next request would compare as
  // equal.
  expect(masks[0]).toBeTruthy()
  expect(maskBodies[1].mask).toBe(masks[0])
  // The portrait photo is limited by its height: 1500 x 2048 is halved to 750 x 1024.
  expect(maskBodies[0]).toMatchObject({ mask_prompt: 'hair', width: 750, height: 1024, steps: 25 })
  await expectNoSeriousViolations(page)
  await saveResult(page, { width: 750, height: 1024 })

  await choosePhoto(page, await photoFile('me-again.jpg', 800, 600, '#b53a2f'))
  await stylize(page)
  // A new photo drops the mask, since the old one belongs to another picture, but keeps the chosen
  // colour. 800 x 600 already fits within 1024 and is sent unscaled.
  expect(maskBodies[2]).toMatchObject({ mask: '', prompt: 'Red hair', width: 800, height: 600 })

  // back to the hub; a new visit starts without a photo but keeps the colour
  await page.getByRole('button', { name: 'back' }).click()
  await expect(page).toHaveURL(/\/aistudio$/)
  await page.getByRole('link', { name: 'AI HairStyler' }).click()
  await expect(page.getByRole('button', { name: 'Select Photo' })).toBeVisible()
  await expect(stylizeButton(page)).toBeDisabled()
  await expect(page.getByRole('button', { name: 'Red', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  )
})

test('clothing editor: keeps its own mask, apart from the hair mask; a sideways camera photo is turned upright', async ({
  page,
}) => {
  const maskBodies = machineBodies<Record<string, unknown>>(page, 'ImgByMask', JSON.parse)
  const masks = returnedMasks(page)
  await enterApp(page)
  // A marker under the hair editor's key. If the clothing editor read that key, the marker would
  // be sent as its mask; if it wrote there, the marker would be gone at the end. It can be set
  // only after `enterApp`, because localStorage belongs to the app's origin.
  await page.evaluate(() => localStorage.setItem('hair_mask_image', 'HAIRMASK'))
  await page.getByRole('tab', { name: 'AI Studio' }).click()
  await page.getByRole('link', { name: 'AI Clothing' }).click()
  await expect(page).toHaveURL(/\/aicloth$/)
  // Titles of pages opened earlier can still be in the DOM, so the last one is taken.
  await expect(page.locator('ion-title').last()).toHaveText('AI Clothing (Beta)')
  await expectNoSeriousViolations(page)

  await choosePhoto(page, {
    name: 'outfit.jpg',
    mimeType: 'image/jpeg',
    buffer: await sidewaysPortraitJpeg(1200, 1600),
  })
  await page.getByRole('button', { name: 'Polka Dot' }).click()
  await stylize(page)
  await stylize(page)
  // The size shows the photo upright: 1200 x 1600 times 0.64 gives 768 x 1024. Read sideways, it
  // would have been sent as 1024 x 768. The first run has no mask to send yet.
  expect(maskBodies[0]).toMatchObject({
    width: 768,
    height: 1024,
    mask_prompt: 'Clothes',
    mask: '',
    prompt: 'Polka Dot Dress',
    mask_index: 1,
    inpainting_fill: 3,
    steps: 30,
  })
  // The second run sends the mask that came back from the first.
  expect(maskBodies[1].mask).toBe(masks[0])
  const stored = await page.evaluate(() => ({
    cloth: localStorage.getItem('cloth_mask_image'),
    hair: localStorage.getItem('hair_mask_image'),
  }))
  // Each answer replaces the stored mask, so after two runs the second one is kept.
  expect(stored).toEqual({ cloth: masks[1], hair: 'HAIRMASK' })
  await expectNoSeriousViolations(page)
})
