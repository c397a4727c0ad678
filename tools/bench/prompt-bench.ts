// Prompt screen benchmarks: the preset pictures the Txt2img tab loads on entry (only the first
// slider page) against all of them, and the time from tapping the tab to every picture in view
// painted and visible, next to the catalogue's same figure. Headless Chromium, 4x CPU throttling, medians.
import { access, mkdir, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import type { Browser, Page } from 'playwright-core'
import { benchOut, buildInto, launchChromium, repoRoot, startBenchServices } from './bench-setup'
import { formatKb, formatMs, median, renderTable, type FigureRow } from './figures'
import { serveDir, type ServedDir } from './static-server'
import { cpuThrottling, throttledPage } from './pictures-in-view'
import { picturesPaintedWatcher, tapAndWaitForPictures } from './pictures-painted'
import { presetEntries } from '../../app/prompt/presets'

const appOut = join(benchOut, 'prompt-app')
const runs = 5
const presetPaths = presetEntries.map((entry) => entry.src.replace(/^\.\//, '/'))
const samplePaths = ['/img/examples/prompt_01.jpeg', '/img/examples/prompt_02.jpeg']
const txt2imgTab = '#tab-button-radio'
const aiAvatarTab = '#tab-button-home'

/**
 * Pictures the screen names that the build lacks (they are drawn elsewhere) get a stand-in of a
 * typical size, so the figures count real bytes. Gives the files written.
 */
async function standInsFor(dist: string, paths: string[]): Promise<string[]> {
  const written: string[] = []
  for (const [k, path] of paths.entries()) {
    const file = join(dist, path)
    if (
      await access(file).then(
        () => true,
        () => false,
      )
    )
      continue
    await mkdir(dirname(file), { recursive: true })
    const side = 384
    const noise = Buffer.alloc(side * side * 3)
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919 + k * 104729) % 251
    await sharp(noise, { raw: { width: side, height: side, channels: 3 } })
      .blur(1.5)
      .jpeg({ quality: 80 })
      .toFile(file)
    written.push(file)
  }
  return written
}

/** Bytes of the preset pictures the page received from now on, by path. */
function presetResponses(page: Page): Map<string, number> {
  const received = new Map<string, number>()
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname
    if (!presetPaths.includes(path) || response.status() !== 200) return
    received.set(path, (await response.body().catch(() => Buffer.alloc(0))).length)
  })
  return received
}

const sum = (values: Iterable<number>) => [...values].reduce((a, b) => a + b, 0)

/** Drags the preset slider one page to the left, as a finger would. */
async function slidePresets(page: Page): Promise<void> {
  const box = await page.locator('.preset-slider').boundingBox()
  if (!box) throw new Error('no preset slider on screen')
  const y = box.y + box.height / 2
  await page.mouse.move(box.x + box.width * 0.8, y)
  await page.mouse.down()
  for (let step = 1; step <= 10; step++)
    await page.mouse.move(box.x + box.width * (0.8 - step * 0.06), y)
  await page.mouse.up()
}

async function presetLoading(browser: Browser, baseUrl: string) {
  const page = await throttledPage(browser, `${baseUrl}/home`, true, [picturesPaintedWatcher()])
  await page.locator('ion-tab-bar').waitFor()
  await page.waitForLoadState('networkidle')
  const received = presetResponses(page)
  await tapAndWaitForPictures(page, txt2imgTab, '.prompt')
  await page.waitForLoadState('networkidle')
  const onEntry = new Map(received)
  await slidePresets(page)
  await page.waitForTimeout(1000)
  await page.waitForLoadState('networkidle')
  const afterSlide = new Map(received)
  await page.context().close()
  return { onEntry, afterSlide }
}

/** Whether the page has fetched a script whose file name starts with `screen` and a hash. */
function fetchedCodeOf(page: Page, screen: string): Promise<boolean> {
  return page.evaluate(
    (screen) =>
      performance
        .getEntriesByType('resource')
        .some((entry) => new RegExp(`/${screen}-[\\w-]+\\.js$`).test(entry.name)),
    screen,
  )
}

async function tabTimes(browser: Browser, baseUrl: string) {
  const prompt: number[] = []
  const catalogue: number[] = []
  // runs in which the app had prefetched the tapped screen's code before the tap
  const prefetched = { prompt: 0, catalogue: 0 }
  for (let run = 0; run <= runs; run++) {
    const promptPage = await throttledPage(browser, `${baseUrl}/home`, true, [
      picturesPaintedWatcher(),
    ])
    await promptPage.locator('ion-tab-bar').waitFor()
    // a person looks at the screen for a moment before tapping
    await promptPage.waitForLoadState('networkidle')
    const promptCodeFetched = await fetchedCodeOf(promptPage, 'PromptPage')
    const promptTime = (await tapAndWaitForPictures(promptPage, txt2imgTab, '.prompt')).paintedAfter
    await promptPage.context().close()
    const cataloguePage = await throttledPage(browser, `${baseUrl}/prompt`, true, [
      picturesPaintedWatcher(),
    ])
    await cataloguePage.locator('ion-tab-bar').waitFor()
    await cataloguePage.waitForLoadState('networkidle')
    const catalogueCodeFetched = await fetchedCodeOf(cataloguePage, 'HomePage')
    const catalogueTime = (await tapAndWaitForPictures(cataloguePage, aiAvatarTab, '.catalogue'))
      .paintedAfter
    await cataloguePage.context().close()
    // the first round warms the server and the disk cache and is not counted
    if (run > 0) {
      prompt.push(promptTime)
      catalogue.push(catalogueTime)
      prefetched.prompt += Number(promptCodeFetched)
      prefetched.catalogue += Number(catalogueCodeFetched)
    }
  }
  return { prompt, catalogue, prefetched }
}

async function main(): Promise<void> {
  const services = await startBenchServices()
  let served: ServedDir | undefined
  let browser: Browser | undefined
  try {
    console.log('building the app ...')
    await buildInto(repoRoot, appOut)
    const standIns = await standInsFor(appOut, [...presetPaths, ...samplePaths])
    served = await serveDir(appOut)
    browser = await launchChromium()
    const allBytes = sum(
      await Promise.all(presetPaths.map(async (path) => (await stat(join(appOut, path))).size)),
    )
    console.log('measuring the preset pictures on entry ...')
    const { onEntry, afterSlide } = await presetLoading(browser, served.url)
    console.log('measuring the Txt2img and AI Avatar tabs ...')
    const times = await tabTimes(browser, served.url)
    const rows: FigureRow[] = [
      {
        name: `Preset picture bytes on entering Txt2img (${onEntry.size} of ${presetPaths.length}) vs all`,
        app: sum(onEntry.values()),
        reference: allBytes,
        maxRatio: 0.3,
        format: formatKb,
      },
      {
        name: `Txt2img tab to pictures in view painted vs AI Avatar tab (${cpuThrottling}x CPU, median of ${runs})`,
        app: median(times.prompt),
        reference: median(times.catalogue),
        // the catalogue's own budget against a bare grid of its pictures
        maxRatio: 1.3,
        format: formatMs,
      },
    ]
    console.log(`\n${renderTable(rows, 'Txt2img', 'reference')}`)
    console.log(`\npreset pictures on entry: ${[...onEntry.keys()].join(', ')}`)
    console.log(`after one slide: ${afterSlide.size} of ${presetPaths.length} preset pictures`)
    console.log(`Txt2img tab runs:   ${times.prompt.map(formatMs).join(', ')}`)
    console.log(`AI Avatar tab runs: ${times.catalogue.map(formatMs).join(', ')}`)
    console.log(
      `the tapped screen's code prefetched before the tap: Txt2img in ${times.prefetched.prompt} ` +
        `of ${runs} runs, AI Avatar in ${times.prefetched.catalogue} of ${runs}`,
    )
    if (standIns.length > 0) {
      console.log(
        `(${standIns.length} pictures missing from the build were stand-ins of 384 x 384)`,
      )
    }
  } finally {
    await browser?.close()
    await served?.close()
    await services.close()
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
