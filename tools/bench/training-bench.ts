// Training upload benchmarks, against the companion services in headless Chromium:
// - the JS heap and the renderer's memory while 20 camera photos of about 5 MB each are read and
//   scaled (the pick), and while they are uploaded (from the Start tap to "Upload Success"),
//   next to the photos' own bytes; the heap through the DevTools protocol, the private memory
//   of the page's renderer process (listed by the protocol, read from /proc);
// - the code the upload screen loads: the HEIC converter must not be part of it until a HEIC
//   photo is picked (bytes before and after a pick of JPEG photos, and after a HEIC pick).
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { build } from 'vite'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { findChromium } from '../launch/find-chromium.mjs'
import { formatKb, renderTable, type FigureRow } from './figures'
import { rendererMemoryReader } from './renderer-memory'
import { serveDir } from './static-server'
import { startServices } from '../../server/main'
import { defaultUploadMegabytes } from '../../server/data/photo-limits'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The build empties this folder first and `main` deletes it at the end, so nothing worth keeping
 * may be put here.
 */
const outDir = join(repoRoot, 'tools/bench/out/training-dist')
const heicPhoto = join(repoRoot, 'e2e/fixtures/photo.heic')
const photoCount = 20
const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/**
 * Decimal megabytes: 5,000,000 bytes print as "5.0 MB".
 */
const formatMb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`

/**
 * A camera-like photo of about 5 MB: 4032 x 3024, smooth light over the frame with fine grain,
 * so that the JPEG carries as many bytes as a phone photo of that size.
 */
async function cameraJpeg(seed: number): Promise<Buffer> {
  const width = 4032
  const height = 3024
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The mask keeps the seed between 0 and 2^31 - 1, so the remainders taken from it below are
      // never negative. The same starting seed gives the same grain, which keeps runs comparable.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff
      const i = (y * width + x) * 3
      // The sums must stay below 256, or the Buffer would wrap them round and leave hard edges in
      // the picture. Red stays under 190 + 55 = 245, green under 170 + 55 = 225, and blue reaches
      // at most 110 + 96 + 39 = 245.
      pixels[i] = (x / width) * 190 + (seed % 56)
      pixels[i + 1] = (y / height) * 170 + ((seed >> 8) % 56)
      pixels[i + 2] = 110 + ((x + y) % 97) + ((seed >> 16) % 40)
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer()
}

/** A page of the built app past the terms screen, once the bootstrap knows the machine. */
async function uploadScreen(browser: Browser, baseUrl: string) {
  // A new context starts with empty storage and cache, so scripts loaded by an earlier measurement
  // are fetched and counted again.
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
  })
  // Init scripts run before the page's own, so the flag is already stored when the app starts.
  await context.addInitScript(() => localStorage.setItem('termsAgreed', 'true'))
  const page = await context.newPage()
  // The caller receives this same array and the listener goes on filling it. Callers note its
  // length before an action and slice from there to see what the action loaded.
  const scripts: Array<{ url: string; raw: number; gzip: number }> = []
  // Registered before `goto`, as the scripts of the first load would otherwise be missed.
  page.on('response', async (response) => {
    if (!response.url().endsWith('.js')) return
    // A body that can no longer be read counts as 0 raw bytes instead of raising an unhandled
    // rejection in the listener.
    const body = await response.body().catch(() => Buffer.alloc(0))
    // `serveDir` sets content-length to the size after compression, whereas `body()` gives the
    // decoded bytes, so the two figures are the gzip and raw sizes of one script.
    const gzip = Number(response.headers()['content-length'] ?? body.length)
    scripts.push({ url: response.url(), raw: body.length, gzip })
  })
  await page.goto(`${baseUrl}/upload`)
  await page.getByText('Create Your AI Avatar Model').first().waitFor()
  await page.waitForFunction(() => localStorage.getItem('generateMachineUrl') !== null)
  // Scripts requested late must be in the list before the caller takes its first total.
  await page.waitForLoadState('networkidle')
  return { context, page, scripts }
}

async function pick(page: Page, files: string[]) {
  // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
  // the click is what opens the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Choose 5~20 Photos' }).click()
  await (await chooser).setFiles(files)
  // The Start button becoming enabled marks the end of the pick, so the memory sampling around
  // `pick` covers the reading and scaling too.
  await page.locator('ion-button.start:not([disabled])').waitFor({ timeout: 60_000 })
  await page.waitForLoadState('networkidle')
}

const total = (list: Array<{ raw: number; gzip: number }>) =>
  list.reduce((sum, s) => ({ raw: sum.raw + s.raw, gzip: sum.gzip + s.gzip }), { raw: 0, gzip: 0 })

/**
 * Splits one list of scripts into three spans by its length: entering the screen, the JPEG pick,
 * the HEIC pick. With 6 scripts at entry and 1 more after the JPEGs, the spans start at 0, 6 and
 * 7.
 */
async function converterBytes(browser: Browser, baseUrl: string, jpegs: string[]) {
  const { context, page, scripts } = await uploadScreen(browser, baseUrl)
  try {
    const screen = total(scripts)
    const before = scripts.length
    await pick(page, jpegs.slice(0, 5))
    const afterJpegs = total(scripts.slice(before))
    const beforeHeic = scripts.length
    // The HEIC pick has to come second: a module stays loaded in the page, so the converter would
    // no longer show up as new code afterwards. Four JPEGs and the HEIC file make up the five
    // photos the button asks for as a minimum.
    await pick(page, [...jpegs.slice(0, 4), heicPhoto])
    const heicScripts = scripts.slice(beforeHeic)
    // `converterBefore` covers both spans before the HEIC pick and finds the converter by "heic"
    // in the script's URL, so it depends on the build keeping that word in the chunk's name.
    return {
      screen,
      afterJpegs,
      afterHeic: total(heicScripts),
      heicFiles: heicScripts.map((s) => new URL(s.url).pathname.split('/').pop()),
      converterBefore: scripts
        .slice(0, beforeHeic)
        .filter((s) => /heic/i.test(s.url))
        .reduce((sum, s) => sum + s.raw, 0),
    }
  } finally {
    await context.close()
  }
}

/**
 * Sizes are in bytes. The renderer figures are null when its memory could not be read at the
 * baseline, and users of the figures must handle that.
 */
interface MemoryFigures {
  heapBaseline: number
  heapPeak: number
  rendererBaseline: number | null
  rendererPeak: number | null
  samples: number
  ms: number
}

/** Samples the JS heap and the renderer's memory from before `work` starts until it is done. */
async function sampleMemory(
  browser: Browser,
  context: BrowserContext,
  page: Page,
  work: () => Promise<void>,
): Promise<MemoryFigures> {
  const cdp = await context.newCDPSession(page)
  const renderer = await rendererMemoryReader(browser, page)
  await cdp.send('HeapProfiler.enable')
  // Garbage left by earlier steps would raise the baseline and could pass for memory used by
  // `work`.
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize
  const heapBaseline = await heap()
  const rendererBaseline = await renderer()
  let heapPeak = heapBaseline
  let rendererPeak = rendererBaseline
  let sampling = true
  // Runs alongside `work` without being awaited. The first heap reading is requested before `work`
  // is called, and the later rounds wait 20 ms in between, plus the time the readings take.
  const samples = (async () => {
    let count = 0
    while (sampling) {
      heapPeak = Math.max(heapPeak, await heap())
      const now = await renderer()
      // A single failed reading is skipped. If the baseline was null, the peak stays null, so no
      // peak is reported without a baseline.
      if (now !== null && rendererPeak !== null) rendererPeak = Math.max(rendererPeak, now)
      count += 1
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return count
  })()
  const started = Date.now()
  try {
    await work()
  } finally {
    // Also reached when `work` throws, as the loop would otherwise keep polling a page that is
    // about to close.
    sampling = false
  }
  const ms = Date.now() - started
  await cdp.detach()
  return { heapBaseline, heapPeak, rendererBaseline, rendererPeak, samples: await samples, ms }
}

/** Memory while the 20 photos are read and scaled (the pick), and while they are uploaded. */
async function uploadMemory(browser: Browser, baseUrl: string, photos: string[]) {
  const { context, page } = await uploadScreen(browser, baseUrl)
  try {
    // Both measurements use the same page, because the upload needs the photos picked here.
    // Whatever the page still holds of them is therefore part of the upload's baseline.
    const picking = await sampleMemory(browser, context, page, () => pick(page, photos))
    // The counter has to be in place before the Start tap. The value returned is a function,
    // called once the upload has succeeded.
    const sent = await sentBytes(page)
    const uploading = await sampleMemory(browser, context, page, async () => {
      await page.getByRole('button', { name: 'Start!' }).click()
      await page.getByText('Upload Success').waitFor({ timeout: 120_000 })
    })
    return { picking, uploading, sent: await sent() }
  } finally {
    await context.close()
  }
}

/** Counts the bytes of the upload's body as the page sends it (read at the next call). */
async function sentBytes(page: Page) {
  await page.evaluate(() => {
    const send = XMLHttpRequest.prototype.send
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) {
        const sizes = [...body.values()].map((value) => (value as File).size)
        // Stored on `window` so that a later `evaluate` can read it. Another form sent afterwards
        // replaces the figure and does not add to it.
        Object.assign(window, { sentPhotoBytes: sizes.reduce((a, b) => a + b, 0) })
      }
      // The original needs the request as its `this`, and the body goes on unchanged, so the
      // upload itself behaves as before.
      send.call(this, body)
    }
  })
  return () => page.evaluate(() => (window as never as { sentPhotoBytes: number }).sentPhotoBytes)
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  const work = await mkdtemp(join(tmpdir(), 'orvane-training-bench-'))
  const services = await startServices({
    controlPort: 0,
    machinePort: 0,
    host: '127.0.0.1',
    dataDir: join(work, 'data'),
    trainingSeconds: 1,
    logger: false,
  })
  // Both stay null until started, so the cleanup can run after a failure at any step.
  let served: Awaited<ReturnType<typeof serveDir>> | null = null
  let browser: Browser | null = null
  try {
    console.log('making the photos ...')
    // Drawn once and written under 20 names, IMG_1000.jpg to IMG_1019.jpg, since drawing 12
    // million pixels for each photo would take much longer.
    const photo = await cameraJpeg(12345)
    const photos = await Promise.all(
      Array.from({ length: photoCount }, async (_, i) => {
        const path = join(work, `IMG_${1000 + i}.jpg`)
        await writeFile(path, photo)
        return path
      }),
    )
    const photoBytes = photo.length * photoCount
    console.log(`photos: ${photoCount} of 4032 x 3024, ${formatMb(photo.length)} each`)

    console.log('building the app ...')
    // Vite writes `VITE_` variables into the bundle while building, so the services must already
    // be running and their address set before `build`.
    process.env.VITE_API_URL = services.controlUrl
    await build({ root: repoRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } })
    served = await serveDir(outDir)
    browser = await chromium.launch({ executablePath, args: browserArgs })

    console.log('measuring the upload screen code ...')
    const code = await converterBytes(browser, served.url, photos)
    console.log('measuring the memory during the pick and the upload ...')
    const { picking, uploading, sent } = await uploadMemory(browser, served.url, photos)
    // With 20 photos of 5 MB the reference is 100 MB, and 1.5 times that is 150 MB. The renderer
    // row is left out when there is no reading, so that a missing figure does not appear as zero.
    const memoryRows = (figures: MemoryFigures, what: string): FigureRow[] => [
      {
        name: `Peak JS heap ${what} ${photoCount} photos vs their bytes`,
        app: figures.heapPeak,
        reference: photoBytes,
        maxRatio: 1.5,
        format: formatMb,
      },
      ...(figures.rendererPeak === null
        ? []
        : [
            {
              name: `Peak renderer memory ${what} ${photoCount} photos vs their bytes`,
              app: figures.rendererPeak,
              reference: photoBytes,
              maxRatio: 1.5,
              format: formatMb,
            },
          ]),
    ]

    // The ratio of 0 in the last row leaves no allowance: a single converter byte loaded before
    // the HEIC pick is over it.
    const rows: FigureRow[] = [
      ...memoryRows(uploading, 'uploading'),
      ...memoryRows(picking, 'reading and scaling'),
      {
        name: 'HEIC converter code loaded before a HEIC pick vs after it',
        app: code.converterBefore,
        reference: code.afterHeic.raw,
        maxRatio: 0,
        format: formatKb,
      },
    ]
    console.log(`\n${renderTable(rows, 'app', 'reference')}`)
    const describe = (figures: MemoryFigures, what: string) =>
      `${what}: JS heap ${formatMb(figures.heapBaseline)} before, peak ${formatMb(figures.heapPeak)};` +
      ` renderer ${figures.rendererBaseline === null ? 'n/a' : formatMb(figures.rendererBaseline)}` +
      ` before, peak ${figures.rendererPeak === null ? 'n/a' : formatMb(figures.rendererPeak)};` +
      ` ${figures.samples} samples over ${figures.ms} ms`
    console.log(`\n${describe(picking, 'pick (read, scale)')}`)
    console.log(describe(uploading, 'upload to "Upload Success"'))
    console.log(
      `photos picked: ${formatMb(photoBytes)}; sent after scaling: ${formatMb(sent)}` +
        ` (the machine takes at most ${defaultUploadMegabytes} MB)`,
    )
    const show = (bytes: { raw: number; gzip: number }) =>
      `${formatKb(bytes.raw)} (${formatKb(bytes.gzip)} gzip)`
    console.log(`JS loaded entering /upload:  ${show(code.screen)}`)
    console.log(`loaded by a pick of 5 JPEGs: ${show(code.afterJpegs)}`)
    console.log(
      `loaded by a pick with HEIC:  ${show(code.afterHeic)}: ${code.heicFiles.join(', ')}`,
    )
  } finally {
    // Clients go before the servers they talk to, and the folders go last because the services
    // keep their data under `work`. `force` lets the removal pass when the build never made
    // `outDir`.
    await browser?.close()
    await served?.close()
    await services.close()
    await rm(work, { recursive: true, force: true })
    await rm(outDir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  // Setting the exit code, instead of calling `process.exit`, lets pending output be written
  // first.
  console.error(error)
  process.exitCode = 1
})
