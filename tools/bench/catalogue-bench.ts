// Catalogue and Draw benchmarks: how long the catalogue takes from the AI Avatar tab to every
// picture in view laid out, next to a plain CSS-grid page of the same pictures; and what a
// Standard Draw costs the browser (loading and JPEG-encoding the template picture) next to a bare
// decode of the same picture. Headless Chromium, 4x CPU throttling, medians.
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, createServer } from 'vite'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../find-chromium.mjs'
import { formatMs, median, renderTable, type FigureRow } from './figures'
import { serveDir } from './static-server'
import { browserArgs, cpuThrottling, throttledPage, timeToPicturesInView } from './pictures-in-view'
import { templateNumbers, templatePicturePath } from '../../contract/catalogue'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))
const runs = 5
const catalogue = templateNumbers('female', 'Artistic')
const gridPage = 'bench-catalogue-grid.html'

/** A plain page: a button that shows the catalogue's pictures in a two-column CSS grid. */
function gridHtml(): string {
  const images = catalogue
    .map(
      (n) => `<img src="${templatePicturePath(n)}" alt="avatar" loading="lazy" decoding="async">`,
    )
    .join('')
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body{margin:0;font-family:sans-serif}#grid{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:10px}
#grid img{width:100%;display:block;border-radius:10px}</style></head>
<body><button id="tab">AI Avatar</button><div id="grid"></div>
<script>document.getElementById('tab').onclick=()=>{document.getElementById('grid').innerHTML=${JSON.stringify(images)}}</script>
</body></html>`
}

async function catalogueTimes(browser: Browser, baseUrl: string) {
  const app: number[] = []
  const grid: number[] = []
  for (let run = 0; run <= runs; run++) {
    const appPage = await throttledPage(browser, `${baseUrl}/prompt`, true)
    await appPage.locator('ion-tab-bar').waitFor()
    // a person looks at the screen for a moment before tapping
    await appPage.waitForLoadState('networkidle')
    const appTime = await timeToPicturesInView(appPage, 'ion-tab-bar ion-tab-button', '.catalogue')
    await appPage.context().close()
    const gridPageHandle = await throttledPage(browser, `${baseUrl}/${gridPage}`, false)
    await gridPageHandle.waitForLoadState('networkidle')
    const gridTime = await timeToPicturesInView(gridPageHandle, '#tab', '#grid')
    await gridPageHandle.context().close()
    // the first round warms the server and the disk cache and is not counted
    if (run > 0) {
      app.push(appTime)
      grid.push(gridTime)
    }
  }
  return { app, grid }
}

/** In the app's dev server: the app's own encoder against a bare decode, each picture fresh. */
async function drawTimes(browser: Browser) {
  const server = await createServer({ root: repoRoot, logLevel: 'error', server: { port: 0 } })
  await server.listen()
  const address = server.resolvedUrls?.local[0] ?? ''
  try {
    const page = await throttledPage(browser, `${address}terms`, false)
    await page.getByText('Avatar Photo Generator').waitFor()
    const pictures = templateNumbers('female', 'Fantasy').slice(0, 15).map(templatePicturePath)
    return await page.evaluate(async (paths) => {
      const module = '/app/templates/template-picture.ts'
      const { pictureAsJpegBase64 } = (await import(/* @vite-ignore */ module)) as {
        pictureAsJpegBase64(src: string): Promise<string>
      }
      const decode = async (src: string) => {
        const image = new Image()
        image.src = src
        await image.decode()
      }
      const app: number[] = []
      const bare: number[] = []
      for (const [k, path] of paths.entries()) {
        let start = performance.now()
        await decode(`${path}?bare=${k}`)
        bare.push(performance.now() - start)
        start = performance.now()
        await pictureAsJpegBase64(`${path}?draw=${k}`)
        app.push(performance.now() - start)
      }
      return { app: app.slice(1), bare: bare.slice(1) }
    }, pictures)
  } finally {
    await server.close()
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  console.log('building the app ...')
  await build({ root: repoRoot, logLevel: 'error' })
  const dist = join(repoRoot, 'dist')
  await writeFile(join(dist, gridPage), gridHtml())
  const served = await serveDir(dist)
  const browser = await chromium.launch({ executablePath, args: browserArgs })
  try {
    console.log('measuring the catalogue ...')
    const catalogueRuns = await catalogueTimes(browser, served.url)
    console.log('measuring the Draw picture work ...')
    const draw = await drawTimes(browser)
    const rows: FigureRow[] = [
      {
        name: `AI Avatar tab to pictures laid out (${cpuThrottling}x CPU, median of ${runs})`,
        app: median(catalogueRuns.app),
        reference: median(catalogueRuns.grid),
        maxRatio: 1.3,
        format: formatMs,
      },
      {
        name: `Standard Draw picture work vs bare decode (${cpuThrottling}x CPU, median of ${draw.app.length})`,
        app: median(draw.app),
        reference: median(draw.bare),
        maxRatio: 2,
        format: (ms) => `${ms.toFixed(1)} ms`,
      },
    ]
    console.log(`\n${renderTable(rows, 'app', 'reference')}`)
    console.log(`\ncatalogue runs: app ${catalogueRuns.app.map(formatMs).join(', ')}`)
    console.log(`                CSS grid ${catalogueRuns.grid.map(formatMs).join(', ')}`)
    console.log(`draw picture work: ${draw.app.map((ms) => ms.toFixed(1)).join(', ')} ms`)
    console.log(`bare decode:       ${draw.bare.map((ms) => ms.toFixed(1)).join(', ')} ms`)
  } finally {
    await browser.close()
    await served.close()
    await rm(join(dist, gridPage), { force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
