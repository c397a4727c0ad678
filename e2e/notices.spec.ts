/*
 * Checks what the user is told while a generation fails, waits or succeeds, and that the slider of
 * results works from the keyboard. Failures are staged in the browser by intercepting requests, so
 * the real machine never sees them, while the waiting line is staged on the machine itself by
 * holding its jobs. The tests share one services variable: each group, or the test itself, fills
 * it before opening the app, and one file-wide hook closes it.
 */
import { readFile } from 'node:fs/promises'
import { expect, test, type Page, type Route } from '@playwright/test'
import { enterApp } from './support/app'
import { expectNoSeriousViolations } from './support/axe'
import { startCompanionServices } from './support/services'
import { photoFile } from './fixtures/studio/photos'
import { machineSamples } from '../contract/samples.ts'

/**
 * Started per group rather than in one file-wide hook, because the busy-machine group needs
 * generations held while the others need them to run freely.
 */
let services: Awaited<ReturnType<typeof startCompanionServices>>

test.afterEach(async () => {
  await services.close()
})

/** How the machine fails one endpoint's requests, for as long as `failing` is in place. */
type Failure = { status: number; body: unknown } | 'dropped'

/**
 * Makes the machine's `endpoint` fail as `failure` at the edge of the test (the browser's own
 * network layer), preflight and CORS headers as the machine sends them; gives the undo.
 */
async function failing(page: Page, endpoint: string, failure: Failure) {
  // The trailing wildcard covers the device id, which is the last part of the path.
  const pattern = `**/ability/${endpoint}/**`
  const handler = async (route: Route) => {
    // Without these headers the browser would hide the status and body of a cross-origin answer
    // from the app, and a 500 or 429 would look the same as a dropped connection.
    const origin = route.request().headers()['origin'] ?? '*'
    const cors = {
      'access-control-allow-origin': origin,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'Content-Type, App-Version',
    }
    // The preflight succeeds even for 'dropped', so it is the generation request itself that
    // breaks.
    if (route.request().method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: cors })
    } else if (failure === 'dropped') {
      await route.abort('connectionreset')
    } else {
      await route.fulfill({
        status: failure.status,
        headers: cors,
        contentType: 'application/json',
        body: JSON.stringify(failure.body),
      })
    }
  }
  await page.route(pattern, handler)
  // The same pattern and handler must be passed again, so that this one route is removed and no
  // other.
  return () => page.unroute(pattern, handler)
}

/**
 * The src values are data URLs once drawn, so comparing two of these lists compares the pictures
 * themselves.
 */
const resultImages = (page: Page) =>
  page
    .locator('.result-image')
    .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src))
const spinners = (page: Page) => page.locator('.generating:visible')
const toast = (page: Page, text: string) =>
  page.locator('ion-toast').getByText(text, { exact: true })

/** Waits for the toast with `text`, checks the status region says it too, then lets it go. */
async function expectNotice(page: Page, text: string) {
  await expect(toast(page, text)).toBeVisible()
  // Playwright looks inside shadow roots as well, so a status element within the toast is left
  // out; exactly one region outside it must carry the text.
  await expect(
    page.locator('[role="status"]:not(ion-toast *)').filter({ hasText: text }),
  ).toHaveCount(1)
  // Letting the toast go keeps it from being taken for the next notice, which may have the same
  // text.
  await expect(toast(page, text)).toBeHidden()
}

test.describe('failures in English', () => {
  test.beforeEach(async () => {
    services = await startCompanionServices()
  })

  test('each kind of failed Draw is told, and the shown pair, the spinner and the count stay right', async ({
    page,
  }, testInfo) => {
    await enterApp(page)
    await page.getByRole('tab', { name: 'Txt2img' }).click()
    await expect(page).toHaveURL(/\/prompt$/)
    await page.getByRole('button', { name: 'Draw' }).click()
    await expect(page.locator('.result-image').first()).toHaveAttribute('src', /^data:image\/png/, {
      timeout: 30_000,
    })
    await expect(page.locator('[role="status"]').first()).toHaveText('Your two images are ready.')
    // The baseline for the failures below: each of them must leave this pair and this count as the
    // successful drawing left them.
    const pair = await resultImages(page)
    const count = await page.evaluate(() => localStorage.getItem('action_count'))

    // Busy answers (429 and 503) quote the machine's own message after a fixed opening, while 500,
    // 400 and a dropped connection get a fixed text that leaves out any message sent.
    const kinds: Array<[Failure, string]> = [
      [
        { status: 500, body: { code: 500, message: 'engine broke' } },
        'The server ran into a problem. Please try again.',
      ],
      [
        {
          status: 429,
          body: {
            code: 429,
            message: 'this device already has 1.5 megapixels of generations running or waiting',
          },
        },
        'The server is busy: this device already has 1.5 megapixels of generations running or waiting',
      ],
      [
        {
          status: 503,
          body: {
            code: 503,
            message: 'the generation machine is busy (8 requests waiting), try again shortly',
          },
        },
        'The server is busy: the generation machine is busy (8 requests waiting), try again shortly',
      ],
      ['dropped', 'No connection to the server. Check your network and try again.'],
      [
        { status: 400, body: { code: 400, message: 'prompt must be text' } },
        'The server could not take this request.',
      ],
    ]
    for (const [index, [failure, text]] of kinds.entries()) {
      const undo = await failing(page, 'Txt2Img', failure)
      await page.getByRole('button', { name: 'Draw' }).click()
      await expect(toast(page, text)).toBeVisible()
      // One busy notice, the 429, is scanned and pictured here while it is still on screen;
      // expectNotice returns only after it has gone.
      if (index === 1) {
        await expectNoSeriousViolations(page)
        await page.screenshot({ path: testInfo.outputPath('notice-busy.png') })
      }
      await expectNotice(page, text)
      await undo()
      // A failed request must clear its spinner too, not only a finished one.
      await expect(spinners(page)).toHaveCount(0)
      expect(await resultImages(page)).toEqual(pair)
    }
    expect(await page.evaluate(() => localStorage.getItem('action_count'))).toBe(count)
  })

  test('a failed Stylize, hair and clothing edit and HD upscale are told too', async ({
    page,
  }, testInfo) => {
    await enterApp(page)
    // HD upscale on the generation screen
    await page.goto('/generation?imageIndex=1194')
    await page.getByRole('button', { name: 'Draw' }).click()
    await expect(page.locator('.result-image').first()).toHaveAttribute('src', /^data:image\/png/, {
      timeout: 30_000,
    })
    // Staged only after the drawing has succeeded: this template draws through Img2Img as well, as
    // the Chinese test below relies on, so an earlier failure would leave no image to upscale. A
    // 502 must read the same as the 500 above.
    let undo = await failing(page, 'Img2Img', {
      status: 502,
      body: { code: 502, message: 'the web UI answered 500' },
    })
    await page.getByRole('button', { name: 'HD 1' }).click()
    await expectNotice(page, 'The server ran into a problem. Please try again.')
    await undo()

    for (const [path, endpoint, failure, text] of [
      [
        '/stylize',
        'ImgStylize',
        'dropped',
        'No connection to the server. Check your network and try again.',
      ],
      [
        '/aihair',
        'ImgByMask',
        { status: 503, body: { code: 503, message: 'line full' } },
        'The server is busy: line full',
      ],
      [
        '/aicloth',
        'ImgByMask',
        { status: 400, body: { code: 400, message: 'bad mask' } },
        'The server could not take this request.',
      ],
    ] as const) {
      await page.goto(path)
      // The wait is set up before the click, since a chooser that opened first would be missed.
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: 'Select Photo' }).click()
      await (await chooser).setFiles(await photoFile('me.jpg', 800, 600))
      await expect(page.locator('.picture-card img.picture:visible')).toHaveAttribute(
        'src',
        /^data:image\/jpeg/,
      )
      // The button has a new name once a photo is in place, and keyboard focus must be on it
      // rather than lost.
      await expect(page.getByRole('button', { name: 'Choose a photo' })).toBeFocused()
      if (path === '/stylize')
        await page.screenshot({ path: testInfo.outputPath('photo-chosen.png') })
      // ImgByMask serves both the hair and the clothing screen, so the failure is staged per round
      // and undone before the next page opens.
      undo = await failing(page, endpoint, failure)
      await page.getByRole('button', { name: 'Stylize' }).click()
      await expectNotice(page, text)
      await undo()
      await expect(spinners(page)).toHaveCount(0)
    }
  })
})

test.describe('failures in Chinese', () => {
  test.use({ locale: 'zh-CN' })
  test.beforeEach(async () => {
    services = await startCompanionServices()
  })

  test('a failed Draw is told in Chinese', async ({ page }, testInfo) => {
    await enterApp(page, '继续')
    await page.goto('/generation?imageIndex=1194')
    const undo = await failing(page, 'Img2Img', {
      status: 500,
      body: { code: 500, message: 'engine broke' },
    })
    await page.getByRole('button', { name: '生成同款' }).click()
    await expect(toast(page, '服务器出现问题，请重试。')).toBeVisible()
    await expectNoSeriousViolations(page)
    await page.screenshot({ path: testInfo.outputPath('notice-zh.png') })
    await expectNotice(page, '服务器出现问题，请重试。')
    await undo()
  })
})

test.describe('a busy machine', () => {
  test.beforeEach(async () => {
    // Each generation now stays unfinished until the test releases it, which makes the place in
    // line predictable.
    services = await startCompanionServices({ holdGenerations: true })
  })

  /** Sends a small generation for another device straight to the machine. */
  function otherDevice(device: string) {
    // Sent from the test process, not the page, so the app's own requests are unaffected; the
    // device name in the path makes it count as someone else's. One image of 64 x 64 keeps the
    // real drawing short.
    return fetch(`${services.machineUrl}/ability/Txt2Img/${device}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'App-Version': '1.0.0' },
      body: JSON.stringify({
        ...machineSamples.promptTxt2Img.request,
        prompt: 'a lighthouse',
        width: 64,
        height: 64,
        batch_size: 1,
      }),
    })
  }

  test('shows the place in line and the time left under the spinner, then the result', async ({
    page,
  }, testInfo) => {
    const held = services.held!
    // A real drawing of the pair on the built-in engine, after three others.
    test.slow()
    await enterApp(page)
    // One generation finishes first, so the machine knows how long its jobs take.
    const warm = otherDevice('warm-up')
    await expect.poll(() => held.started).toBe(1)
    // The warm-up answer can be awaited only after this release; awaiting it earlier would hang
    // the test.
    held.releaseAll()
    expect((await warm).status).toBe(200)

    const others = ['other-1', 'other-2', 'other-3'].map(otherDevice)
    // The count includes the warm-up, so 2 means that one of the three others is running and two
    // are waiting. The app must not draw before that, or its place would vary.
    await expect.poll(() => held.started).toBe(2)
    await page.getByRole('tab', { name: 'Txt2img' }).click()
    await page.getByRole('button', { name: 'Draw' }).click()
    const line = page.locator('.progress-line:visible').first()
    // Two others wait ahead of this device, which makes it third; the running job is not counted.
    await expect(line).toHaveText(/^3rd in line · about \d+ s$/)
    await expectNoSeriousViolations(page)
    await page.screenshot({ path: testInfo.outputPath('place-in-line.png') })

    // The jobs ahead go one at a time; then this device's runs.
    while (held.started < 5) {
      // The count ends at 5: the warm-up, the three others and this device's own job. Which of the
      // three runs first does not matter.
      held.releaseAll()
      await expect.poll(() => held.started > 2).toBe(true)
      // Checked only while others are still ahead; the exact text for this device's own turn is
      // checked after the loop.
      if (held.started < 5) await expect(line).toHaveText(/in line|Drawing/)
    }
    await expect(line).toHaveText(/^Drawing · about \d+ s$/)
    await page.screenshot({ path: testInfo.outputPath('drawing.png') })
    // Releases this device's own job, which is the fifth and still held.
    held.releaseAll()
    await expect(page.locator('.result-image').first()).toHaveAttribute('src', /^data:image\/png/, {
      timeout: 30_000,
    })
    await expect(page.locator('.progress-line')).toHaveCount(0)
    // The other devices' requests must have been answered properly too, not dropped along the way.
    expect((await Promise.all(others)).map((answer) => answer.status)).toEqual([200, 200, 200])
  })
})

test('the result slider works from the keyboard: the focused HD icon brings its image in, and it opens again there', async ({
  page,
}) => {
  services = await startCompanionServices()
  await enterApp(page)
  const link = page.locator('.catalogue .template-link').first()
  // Kept so that the same template can be opened again after going back.
  const href = await link.getAttribute('href')
  await link.click()
  await expect(page).toHaveURL(/\/generation\?imageIndex=/)
  await page.getByRole('button', { name: 'Draw' }).click()
  const results = page.locator('.result-image')
  await expect(results.first()).toHaveAttribute('src', /^data:image\/png/, { timeout: 30_000 })
  const second = await results.nth(1).getAttribute('src')
  await page.getByRole('button', { name: 'HD 1' }).focus()
  // Tab alone must move the slider: nothing is clicked or swiped between HD 1 and image 2.
  await page.keyboard.press('Tab')
  await expect(page.getByRole('button', { name: 'HD 2' })).toBeFocused()
  const shownImage = page.locator('.swiper-slide-active .result-image')
  await expect(page.getByRole('button', { name: 'Show image 2' })).toHaveAttribute(
    'aria-current',
    'true',
  )
  await expect(shownImage).toHaveAttribute('src', second!)
  await expect(shownImage).toBeInViewport()
  await expectNoSeriousViolations(page)

  // Saves through the download button and rebuilds a data URL from the file, so it can be compared
  // byte for byte with the src of an image on screen.
  const saving = async () => {
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'download' }).click()
    return `data:image/png;base64,${(await readFile(await (await download).path())).toString('base64')}`
  }
  // The download must follow the slide that is showing, not always take the first image.
  expect(await saving()).toBe(second)

  // Leave and come back: the slider opens at image 2 still, and saves image 2.
  await page.getByRole('button', { name: 'back' }).click()
  await expect(page).toHaveURL(/\/home$/)
  await page.locator(`.catalogue .template-link[href="${href}"]`).click()
  await expect(page.getByRole('button', { name: 'Show image 2' })).toHaveAttribute(
    'aria-current',
    'true',
  )
  await expect(shownImage).toHaveAttribute('src', second!)
  expect(await saving()).toBe(second)

  // The dots are buttons: Enter on the first shows image 1.
  await page.getByRole('button', { name: 'Show image 1' }).focus()
  await page.keyboard.press('Enter')
  await expect(shownImage).not.toHaveAttribute('src', second!)
})
