// Compares the browser HEIC decoders the app can use (the browser's own, then the converters),
// in headless Chromium under the app's own Content-Security-Policy: whether each turns the plain and the iPhone-style test photo into an
// upright JPEG of the right size that matches the photo (PSNR against the source picture), how
// long it takes, and how many bytes of code it loads.   npx tsx tools/bench/heic-converters.ts
import { copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { findChromium } from '../launch/find-chromium.mjs'
import { formatKb } from './figures'
import { serveDir } from './static-server'
import { fixturesDir, plainSource, tiledSource } from '../fixtures/heic-fixtures'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The folder lies inside the repository so that the page script's bare imports can be resolved by
 * walking up to its node_modules.
 */
const work = join(repoRoot, 'tools/bench/out/heic-converters')
const converters = ['native', 'heic-to', 'heic-to/csp'] as const
/**
 * Each size is the one expected of the upright result, as width by height; the table's verdict
 * compares against the reference picture instead.
 */
const photos = [
  { name: 'plain', heic: 'photo.heic', size: '640x480' },
  { name: 'iPhone-style', heic: 'iphone-style.heic', size: '900x1200' },
]

/**
 * Source text of the page's module, which Vite bundles after main writes it to main.js. The
 * converters are imported dynamically, so a page loads only the code of the one it tries, and the
 * first run includes that loading. window.convert decodes the same photo three times, each run
 * racing a 60 s limit, and keeps the times of all runs but the picture data of the last. An error
 * ends the runs and is returned, not thrown, with the times so far. PSNR is 99 for identical
 * pixels; a mean squared error of 65.025 gives 10 * log10(65025 / 65.025) = 30 dB.
 */
const pageScript = `
const converters = {
  // The browser's own decoder, which the app tries first (Safari has one, Chromium has none).
  'native': async (blob) => {
    const bitmap = await createImageBitmap(blob)
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    canvas.getContext('2d').drawImage(bitmap, 0, 0)
    bitmap.close()
    return canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })
  },
  'heic-to': async (blob) => (await import('heic-to')).heicTo({ blob, type: 'image/jpeg', quality: 1 }),
  'heic-to/csp': async (blob) =>
    (await import('heic-to/csp')).heicTo({ blob, type: 'image/jpeg', quality: 1 }),
}

async function pixels(blob) {
  const bitmap = await createImageBitmap(blob)
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext('2d')
  context.drawImage(bitmap, 0, 0)
  return context.getImageData(0, 0, bitmap.width, bitmap.height)
}

/** The darkest and the brightest channel value and the mean of each channel. */
function levels(image) {
  let low = 255
  let high = 0
  const mean = [0, 0, 0]
  for (let i = 0; i < image.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const v = image.data[i + c]
      if (v < low) low = v
      if (v > high) high = v
      mean[c] += v
    }
  }
  return { low, high, mean: mean.map((m) => Math.round(m / (image.data.length / 4))) }
}

function psnr(a, b) {
  let sum = 0
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += (a.data[i + c] - b.data[i + c]) ** 2
  }
  const mse = sum / ((a.data.length / 4) * 3)
  return mse === 0 ? 99 : 10 * Math.log10((255 * 255) / mse)
}

window.convert = async (name, heicPath, referencePath) => {
  const heic = await (await fetch(heicPath)).blob()
  const reference = await pixels(await (await fetch(referencePath)).blob())
  const times = []
  let result
  try {
    for (let run = 0; run < 3; run++) {
      const start = performance.now()
      const jpeg = await Promise.race([
        converters[name](heic),
        new Promise((_, reject) => setTimeout(() => reject(new Error('no result within 60 s')), 60000)),
      ])
      times.push(performance.now() - start)
      const got = await pixels(jpeg)
      result = {
        type: jpeg.type,
        width: got.width,
        height: got.height,
        levels: levels(got),
        referenceLevels: levels(reference),
        psnr: got.width === reference.width && got.height === reference.height ? psnr(got, reference) : null,
      }
    }
  } catch (error) {
    return { error: String(error && error.message ? error.message : error), times }
  }
  const code = performance
    .getEntriesByType('resource')
    .filter((entry) => entry.name.endsWith('.js'))
    .reduce((sum, entry) => ({ raw: sum.raw + entry.decodedBodySize, gzip: sum.gzip + entry.encodedBodySize }), { raw: 0, gzip: 0 })
  return { ...result, times, code }
}
document.body.dataset.ready = 'yes'
`

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  // Starting from an empty folder keeps pages and chunks of an earlier run out of this one.
  await rm(work, { recursive: true, force: true })
  await mkdir(work, { recursive: true })
  const appHtml = await readFile(join(repoRoot, 'index.html'), 'utf8')
  // Takes the policy tag from the app's own page, across line breaks and up to the first "/>", so
  // the tag there has to stay self-closing. If none is found the text is empty and index.html is
  // built without a policy.
  const csp = /<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/.exec(appHtml)?.[0] ?? ''
  await writeFile(
    join(work, 'index.html'),
    `<!doctype html><html><head>${csp}</head><body><script type="module" src="./main.js"></script></body></html>`,
  )
  // The same script on a page without a policy: a converter that works here but fails on
  // index.html is being stopped by the policy.
  await writeFile(
    join(work, 'open.html'),
    '<!doctype html><html><head></head><body><script type="module" src="./main.js"></script></body></html>',
  )
  await writeFile(join(work, 'main.js'), pageScript)
  const dist = join(work, 'dist')
  // configFile: false keeps the app's own Vite settings out of this build. Both pages are named as
  // inputs because Vite would otherwise build index.html alone.
  await build({
    root: work,
    configFile: false,
    logLevel: 'error',
    build: {
      outDir: dist,
      target: 'es2022',
      chunkSizeWarningLimit: 10_000,
      rollupOptions: { input: [join(work, 'index.html'), join(work, 'open.html')] },
    },
  })
  // The photos are copied after the build because Vite empties an output folder that lies inside
  // its root.
  for (const photo of photos) await copyFile(join(fixturesDir, photo.heic), join(dist, photo.heic))
  // Each reference has the name of its HEIC file with .jpg in place of .heic; the loop below
  // derives the path that way.
  await writeFile(join(dist, 'photo.jpg'), await plainSource())
  await writeFile(join(dist, 'iphone-style.jpg'), await tiledSource())

  const served = await serveDir(dist)
  const browser = await chromium.launch({ executablePath })
  try {
    console.log(
      `photo sizes: plain 640x480, iPhone-style 900x1200 (3x2 grid of 512-pixel tiles, rotated)`,
    )
    console.log(
      'converter     page policy  photo          result                          first    warm     code (raw / gzip)',
    )
    for (const name of converters) {
      for (const [policy, pagePath] of [
        ["app's CSP", '/'],
        ['none', '/open.html'],
      ]) {
        for (const photo of photos) {
          // browser.newPage opens a separate context, so each of the 12 combinations (3
          // converters, 2 policies, 2 photos) starts with an empty cache and the first time and
          // code size are not helped by an earlier one.
          const page = await browser.newPage()
          const violations: string[] = []
          // The listener is attached before navigation so that messages logged during loading are
          // caught too. Policy messages are collected for the verdict; other errors are printed at
          // once, cut to 160 characters.
          page.on('console', (message) => {
            if (/Content Security Policy|Refused/.test(message.text()))
              violations.push(message.text())
            else if (message.type() === 'error')
              console.log(`  (${name}: ${message.text().slice(0, 160)})`)
          })
          await page.goto(served.url + pagePath)
          // The script sets this mark in its last statement, when window.convert already exists.
          // The body is empty and so has no height, which is why the wait asks for "attached" and
          // not for Playwright's default, visible.
          await page.waitForSelector('body[data-ready=yes]', { state: 'attached' })
          const reference = photo.heic.replace('.heic', '.jpg')
          const result = await page.evaluate(
            ([n, h, r]) =>
              (
                window as unknown as { convert(...a: string[]): Promise<Record<string, unknown>> }
              ).convert(n, h, r),
            [name, `/${photo.heic}`, `/${reference}`],
          )
          // After a failure this holds only the runs that finished, possibly none.
          const times = (result.times as number[]) ?? []
          // A null PSNR means that width or height differs from the reference, so the pixels could
          // not be compared one to one. "(CSP)" is added to a failure when the page logged any
          // policy message.
          const verdict = result.error
            ? `FAILED: ${String(result.error).slice(0, 60)}${violations.length ? ' (CSP)' : ''}`
            : `${result.width}x${result.height} ${result.type} PSNR ${
                result.psnr === null
                  ? 'n/a (wrong size)'
                  : `${(result.psnr as number).toFixed(1)} dB`
              }`
          const code = result.code as { raw: number; gzip: number } | undefined
          // times[0] is the first run, including the loading of the converter, and times[2] the
          // third, with the code already loaded; the second is not shown. A run that never
          // finished prints a dash, padded to keep the columns aligned.
          console.log(
            [
              name.padEnd(13),
              policy.padEnd(12),
              photo.name.padEnd(14),
              verdict.padEnd(31),
              times[0] !== undefined ? `${Math.round(times[0])} ms`.padStart(7) : '      -',
              times[2] !== undefined ? `${Math.round(times[2])} ms`.padStart(7) : '      -',
              code ? `  ${formatKb(code.raw)} / ${formatKb(code.gzip)}` : '',
            ].join(' '),
          )
          // A failed conversion has no levels. Otherwise the channel range and means stand next to
          // those of the source, which shows a shift in brightness or colour that the single PSNR
          // number cannot explain.
          if (result.levels) {
            const show = (l: { low: number; high: number; mean: number[] }) =>
              `${l.low}..${l.high}, mean RGB ${l.mean.join('/')}`
            console.log(
              `${' '.repeat(28)}levels ${show(result.levels as never)} (source ${show(result.referenceLevels as never)})`,
            )
          }
          await page.close()
        }
      }
    }
  } finally {
    await browser.close()
    await served.close()
  }
}

main().catch((error: unknown) => {
  // Setting exitCode instead of calling process.exit reports the failure while letting pending
  // output finish.
  console.error(error)
  process.exitCode = 1
})
