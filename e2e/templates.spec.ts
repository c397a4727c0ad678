/*
 * Takes the template screens through the browser: catalogue tabs, showcase slider, then drawing,
 * upscaling and downloading on the generation screen. Companion services are started before each
 * test and closed after it. Listeners from `machineBodies` are attached before the app is opened,
 * and the bodies they gather are compared with the contract samples, including the order of their
 * fields. Tab, mode and ratio choices are checked after a reload or in localStorage, since they
 * have to outlast the page.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Page } from '@playwright/test'
import { machineSamples } from '../contract/samples.ts'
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

/**
 * Reads the template numbers from the links in page order. The `href` property gives the absolute
 * address that `URL` needs, where the attribute could be relative. A link without `imageIndex`
 * would come out as 0.
 */
const catalogueNumbers = (page: Page) =>
  page
    .locator('.catalogue .template-link')
    .evaluateAll((links) =>
      links.map((a) =>
        Number(new URL((a as HTMLAnchorElement).href).searchParams.get('imageIndex')),
      ),
    )

/**
 * Taps a segment tab where a finger would: on its button box, as the tab inside lets pointers
 * through to it (as in Ionic's segment).
 */
const tapTab = (page: Page, name: string) =>
  page
    .locator('.segment-button')
    .filter({ has: page.getByRole('tab', { name, exact: true }) })
    .click()

test('the catalogue opens on female Artistic and remembers male Anime across a reload', async ({
  page,
}) => {
  await enterApp(page)
  await expect(page.locator('.catalogue .template-link')).toHaveCount(35)
  const numbers = await catalogueNumbers(page)
  // Sorted first, because the order on the page is not what is tested. The 35 numbers run without
  // a gap from 1194 to 1228.
  expect(numbers.toSorted((a, b) => a - b)).toEqual(Array.from({ length: 35 }, (_, i) => 1194 + i))
  await expect(page.getByRole('button', { name: 'Create Your Own AI Avatar' })).toBeVisible()

  await tapTab(page, 'male')
  await tapTab(page, 'Anime')
  await expect(page.locator('.catalogue .template-link')).toHaveCount(9)
  await page.reload()
  // No tab is tapped after the reload, so the nine links, 2500 to 2508, can come only from the
  // remembered choice.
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

test('the catalogue tabs answer keys with Ionic’s focus ring, and a drag across the gender tabs', async ({
  page,
}) => {
  await enterApp(page)
  const female = page.getByRole('tab', { name: 'female' })
  // `exact` is needed because names otherwise match by substring, and "female" contains "male".
  const male = page.getByRole('tab', { name: 'male', exact: true })
  // The focus class sits on the button box around a tab, not on the tab itself, so the boxes are
  // fetched separately: index 0 is female, index 1 is male.
  const [femaleBox, maleBox] = [0, 1].map((i) =>
    page.locator('.gender-segment .segment-button').nth(i),
  )
  await female.focus()
  await page.keyboard.press('Tab')
  await expect(male).toBeFocused()
  await expect(maleBox).toHaveClass(/ion-focused/)
  await page.keyboard.press('ArrowLeft')
  await expect(female).toBeFocused()
  await expect(femaleBox).toHaveClass(/ion-focused/)
  await expect(maleBox).not.toHaveClass(/ion-focused/)
  await page.keyboard.press('ArrowRight')
  // Arrow keys move only the focus. Male has the focus here, yet female stays selected until Enter
  // is pressed.
  await expect(female).toHaveAttribute('aria-selected', 'true')
  await page.keyboard.press('Enter')
  await expect(male).toHaveAttribute('aria-selected', 'true')
  // The first link tells which list is shown: 2197 for male, 1194 for female after the drag below.
  await expect(page.locator('.catalogue .template-link').first()).toHaveAttribute(
    'href',
    /imageIndex=2197$/,
  )

  // press on the chosen tab and drag to the other: the choice follows and holds on release
  const from = (await male.boundingBox())!
  const to = (await female.boundingBox())!
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2)
  await page.mouse.down()
  // The move is split into five steps so that the segment receives a run of pointer moves, as in a
  // real drag, and not a single jump.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 5 })
  await page.mouse.up()
  await expect(female).toHaveAttribute('aria-selected', 'true')
  await expect(page.locator('.catalogue .template-link').first()).toHaveAttribute(
    'href',
    /imageIndex=1194$/,
  )
})

test('a stored category far along opens with its tab in view; another chosen comes into view', async ({
  page,
}) => {
  // An init script runs before the page's own scripts, so the stored category is already there
  // when the app first reads it.
  await page.addInitScript(() => localStorage.setItem('styleSelected', 'SuperHero'))
  await enterApp(page)
  // whole but for a pixel's fraction
  await expect(page.getByRole('tab', { name: 'SuperHero' })).toBeInViewport({ ratio: 0.99 })
  const artistic = page.getByRole('tab', { name: 'Artistic' })
  // Makes sure that the tab starts out of view; otherwise the last check would pass without any
  // scrolling.
  await expect(artistic).not.toBeInViewport({ ratio: 0.99 })
  // as a tap would, without the test scrolling it into view first
  await artistic.evaluate((tab: HTMLElement) => tab.click())
  await expect(artistic).toHaveAttribute('aria-selected', 'true')
  await expect(artistic).toBeInViewport({ ratio: 0.99 })
})

test('the showcase keeps its size while its slider starts, and the slider runs', async ({
  page,
}) => {
  await enterApp(page)
  const card = page.locator('.showcase')
  // The still picture must be up before measuring starts, or the change from still to slider could
  // go unnoticed.
  await expect(card.locator('.showcase-still')).toBeVisible()
  // every size the card takes from here on
  await card.evaluate((element) => {
    // The observer runs inside the page, so its list is hung on `window`, where a later `evaluate`
    // can fetch it.
    const sizes: string[] = []
    ;(window as Window & { cardSizes?: string[] }).cardSizes = sizes
    new ResizeObserver(() => sizes.push(String(element.getBoundingClientRect().height))).observe(
      element,
    )
  })
  await expect(card.locator('.swiper-initialized')).toBeVisible({ timeout: 10_000 })
  const sizes = await page.evaluate(() => (window as Window & { cardSizes?: string[] }).cardSizes)
  // An observer reports once as soon as it starts, so an unchanged card gives exactly one distinct
  // height. A jump from 300 to 320, say, would give 2.
  expect(new Set(sizes).size).toBe(1)
})

/** Whether the showcase slider is sliding by itself. */
const showcaseRunning = (page: Page) =>
  page
    .locator('.showcase-slider')
    .evaluate(
      (element) =>
        (element as HTMLElement & { swiper: { autoplay: { running: boolean } } }).swiper.autoplay
          .running,
    )

test('the showcase slider pauses on its control and while the keyboard is on its dots', async ({
  page,
}) => {
  await enterApp(page)
  await expect(page.locator('.showcase .swiper-initialized')).toBeVisible({ timeout: 10_000 })
  await expect.poll(() => showcaseRunning(page)).toBe(true)
  await expectNoSeriousViolations(page)

  await page.getByRole('button', { name: 'Pause the showcase' }).click()
  // The button changes its name when pressed but must keep the focus, so that a keyboard user can
  // press it again straight away.
  await expect(page.getByRole('button', { name: 'Play the showcase' })).toBeFocused()
  await expect.poll(() => showcaseRunning(page)).toBe(false)
  await page.getByRole('button', { name: 'Play the showcase' }).click()
  await expect.poll(() => showcaseRunning(page)).toBe(true)

  await page.getByRole('button', { name: 'Show picture 2' }).focus()
  // Focus alone stops the slider here; nothing has been pressed yet.
  await expect.poll(() => showcaseRunning(page)).toBe(false)
  await page.keyboard.press('Enter')
  await expect(page.locator('.showcase .swiper-slide-active img')).toHaveAttribute(
    'src',
    /template_icon_8002\.jpeg$/,
  )
  // Leaving the dots sets the slider going again. The button is still named "Pause" after the stop
  // by focus, so that stop does not count as a pause by the user.
  await page.getByRole('button', { name: 'Pause the showcase' }).focus()
  await expect.poll(() => showcaseRunning(page)).toBe(true)
})

test.describe('with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' })

  test('the showcase slider waits for play', async ({ page }) => {
    await enterApp(page)
    const play = page.getByRole('button', { name: 'Play the showcase' })
    await expect(play).toBeVisible({ timeout: 10_000 })
    // Read once without polling: the Play control is already visible, and the slider must not have
    // started by itself.
    expect(await showcaseRunning(page)).toBe(false)
    await play.click()
    await expect.poll(() => showcaseRunning(page)).toBe(true)
    await expect(page.getByRole('button', { name: 'Pause the showcase' })).toBeVisible()
  })
})

test('Standard draw, HD on slide 1 and download save the upscaled image', async ({ page }) => {
  const img2img = machineBodies(page, 'Img2Img')
  await enterApp(page)
  // This is a full page load, but the listener belongs to the Playwright page and goes on
  // collecting.
  await page.goto('/generation?imageIndex=1194')
  await expect(page.locator('ion-title').last()).not.toHaveText('')
  // The pattern accepts any value, even an empty one; what counts is that the attribute is
  // present.
  await expect(page.getByRole('button', { name: 'download' })).toHaveAttribute('disabled', /.*/)

  await page.getByRole('button', { name: 'Draw' }).click()
  const results = page.locator('.result-image')
  await expect(results.first()).toHaveAttribute('src', /^data:image\/png;base64,/, {
    timeout: 30_000,
  })
  const [first, second] = await results.evaluateAll((images) =>
    images.map((i) => (i as HTMLImageElement).src),
  )
  // One draw asks for a batch of 2, and the two pictures must differ.
  expect(first).not.toBe(second)
  expect(await imageSize(page, first)).toEqual({ width: 512, height: 768 })

  const standard = JSON.parse(img2img[0])
  // `Object.keys` keeps insertion order, so this compares the order of the fields as well as their
  // names.
  expect(Object.keys(standard)).toEqual(Object.keys(machineSamples.standardImg2Img.request))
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
  // `cfg_scale` travels as text, while `steps` is the number 25 in this mode. In Flex both are
  // text.
  expect(typeof standard.cfg_scale).toBe('string')
  expect(standard.prompt).toMatch(/,<lora:add_details:0>$/)
  // Base64 of a JPEG file starts with `/9j/`, so this shows a JPEG sent without a data URL prefix.
  expect(standard.init_images[0]).toMatch(/^\/9j\//)

  await page.getByRole('button', { name: 'HD 1' }).click()
  // The upscale goes to the same endpoint as the draw, so it shows up as the second body in this
  // list.
  await expect.poll(() => img2img.length, { timeout: 30_000 }).toBe(2)
  // The upscale body of the shown image, as the sample has it.
  const shown = first.replace('data:image/png;base64,', '')
  // Compared as text, so field order counts too. Overwriting `init_images` after the spread leaves
  // it in the place it has in the sample.
  expect(img2img[1]).toBe(
    JSON.stringify({ ...machineSamples.upscale.request, init_images: [shown] }),
  )
  // The upscale has to be finished before the download, because the saved file is expected in the
  // larger size.
  await expect(page.locator('ion-spinner')).toHaveCount(0, { timeout: 30_000 })

  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: 'download' }).click()
  const file = await download
  expect(file.suggestedFilename()).toMatch(/^avatar_\d{13}\.jpeg$/)
  const saved = (await readFile(await file.path())).toString('base64')
  // Both sides are doubled: 512 x 768 becomes 1024 x 1536.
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
  // As in the Standard test, both the names and the order of the fields must match the sample.
  expect(Object.keys(body)).toEqual(Object.keys(machineSamples.flexTxt2Img.request))
  expect(body).toMatchObject({ width: 768, height: 512, seed: '-1', batch_size: 2 })
  expect(typeof body.steps).toBe('string')
  expect(typeof body.cfg_scale).toBe('string')
  expect(body.sampler_name).not.toBe('')
  const src = await page.locator('.result-image').first().getAttribute('src')
  expect(await imageSize(page, src ?? '')).toEqual({ width: 768, height: 512 })
  expect(await page.evaluate(() => localStorage.getItem('avatarMode'))).toBe('Flex')
  // The ratio is labelled "3:2" on its button but stored as "3x2".
  expect(await page.evaluate(() => localStorage.getItem('selectedRatio'))).toBe('3x2')
})
