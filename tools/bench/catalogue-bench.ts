// Catalogue and Draw benchmarks. The catalogue: from a tap on the AI Avatar tab to every catalogue
// picture in view painted and visible, next to an Ionic tab page (header, toolbar and title, as
// the bare Ionic app's tab pages have them) holding only the same pictures, and a plain two-column
// page of them, both with the pictures where the app shows them. The
// Draw: what a Standard Draw costs the browser (loading and JPEG-encoding the template picture)
// next to a bare decode of the same picture. Headless Chromium, 4x CPU throttling, medians.
import { rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { createServer } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { formatMs, median, renderTable, type FigureRow } from './figures.ts'
import { benchOut, buildInto, launchChromium, repoRoot, startBenchServices } from './bench-setup.ts'
import { encodeLayout, type PictureLayout } from './picture-layout.ts'
import { cpuThrottling, throttledPage } from './pictures-in-view.ts'
import {
  picturesPaintedWatcher,
  tapAndWaitForPictures,
  type PicturesPainted,
} from './pictures-painted.ts'
import { serveDir, type ServedDir } from './static-server.ts'
import { templateNumbers, templatePicturePath } from '../../contract/catalogue.ts'

const runs = 9
const appOut = join(benchOut, 'catalogue-app')
const ionicTabRoot = join(repoRoot, 'tools/bench/ionic-tab')
const ionicTabOut = join(benchOut, 'ionic-tab')
const plainPage = 'bench-plain-pictures.html'

/** A page the catalogue figure is measured on: how to open it and what to tap. */
interface CataloguePage {
  label: string
  url: string
  tap: string
  scope: string
  /** Resolves once the page is ready for the tap. */
  ready(page: Page): Promise<void>
}

/** Where the app's catalogue shows its pictures, where its content starts, how tall its tab bar is. */
interface AppGeometry {
  layout: PictureLayout
  contentTop: number
  barHeight: number
}

/**
 * A plain page: the pictures in two flex columns where the app shows them (no header: the space
 * stays empty), in a scroll area above a bar as tall as the app's tab bar, whose button puts them in.
 */
function plainPageHtml({ layout, contentTop, barHeight }: AppGeometry): string {
  const columns = layout.columns
    .map(
      (column) =>
        `<div class="column">${column
          .map(
            ({ n, ratio }) =>
              `<img src="${templatePicturePath(n)}" style="aspect-ratio:1 / ${ratio}" alt="avatar" loading="lazy" decoding="async">`,
          )
          .join('')}</div>`,
    )
    .join('')
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;font-family:sans-serif}body{display:flex;flex-direction:column}
#scroll{flex:1;overflow:auto}#wall{display:flex;align-items:flex-start;gap:${layout.gap}px;padding:${contentTop + layout.top}px ${layout.side}px 0}
.column{flex:1 1 0;min-width:0;display:flex;flex-direction:column;gap:${layout.gap}px}
.column img{display:block;width:100%;object-fit:cover;border-radius:10px}#tab{height:${barHeight}px;border:0}</style></head>
<body><div id="scroll"><div id="wall"></div></div><button id="tab">AI Avatar</button>
<script>document.getElementById('tab').onclick=()=>{document.getElementById('wall').innerHTML=${JSON.stringify(columns)}}</script>
</body></html>`
}

function readAppGeometry(page: Page): Promise<AppGeometry> {
  return page.evaluate(() => {
    const columnElements = [...document.querySelectorAll<HTMLElement>('.catalogue .masonry-column')]
    const [first, second] = columnElements.map((column) => column.getBoundingClientRect())
    const columns = columnElements.map((column) =>
      [...column.querySelectorAll<HTMLAnchorElement>('.template-link')].map((link) => {
        const box = link.getBoundingClientRect()
        const n = Number(new URL(link.href).searchParams.get('imageIndex'))
        const image = link.querySelector('img')
        const eager = image?.loading === 'eager'
        const high = image?.fetchPriority === 'high'
        return { n, ratio: box.height / box.width, eager, high }
      }),
    )
    const contentTop = document.querySelector('ion-content.home')?.getBoundingClientRect().top ?? 0
    return {
      layout: {
        top: first.top - contentTop,
        side: first.left,
        gap: second.left - first.right,
        columns,
      },
      contentTop,
      barHeight: document.querySelector('ion-tab-bar')?.getBoundingClientRect().height ?? 0,
    }
  })
}

/** One visit: open the page, let it settle as a person would before tapping, tap, measure. */
async function visit(browser: Browser, target: CataloguePage, agreed: boolean) {
  const page = await throttledPage(browser, target.url, agreed, [picturesPaintedWatcher()])
  try {
    await target.ready(page)
    // a person looks at the screen for a moment before tapping
    await page.waitForLoadState('networkidle')
    const painted = await tapAndWaitForPictures(page, target.tap, target.scope)
    return { page, painted }
  } catch (error) {
    await page.context().close()
    throw error
  }
}

async function catalogueTimes(browser: Browser, appUrl: string, ionicUrl: string) {
  const tabBar = (page: Page) => page.locator('ion-tab-bar').waitFor()
  // From the AI Studio hub: the tab with the least going on of its own while the catalogue comes.
  const app: CataloguePage = {
    label: 'app',
    url: `${appUrl}/aistudio`,
    tap: 'ion-tab-bar ion-tab-button',
    scope: '.catalogue',
    ready: tabBar,
  }
  // The first visit is a warm-up (server, disk cache) and shows where the pictures go.
  const first = await visit(browser, app, true)
  const geometry = await readAppGeometry(first.page)
  await first.page.context().close()
  await writeFile(join(appOut, plainPage), plainPageHtml(geometry))
  const layoutQuery = `layout=${encodeURIComponent(encodeLayout(geometry.layout))}`
  const ionicTab = (label: string, query: string): CataloguePage => ({
    label,
    url: `${ionicUrl}/other?${query}`,
    tap: 'ion-tab-bar ion-tab-button',
    scope: 'ion-content',
    ready: tabBar,
  })
  const references: CataloguePage[] = [
    ionicTab('Ionic tab page', layoutQuery),
    ionicTab("Ionic tab page, the app's loading", `${layoutQuery}&loading=app`),
    {
      label: 'plain page',
      url: `${appUrl}/${plainPage}`,
      tap: '#tab',
      scope: '#wall',
      ready: async () => {},
    },
  ]
  const targets = [app, ...references]
  for (const reference of references)
    await (await visit(browser, reference, false)).page.context().close()
  const samples = targets.map(() => [] as PicturesPainted[])
  for (let run = 0; run < runs; run++) {
    for (const [index, target] of targets.entries()) {
      const { page, painted } = await visit(browser, target, target === app)
      await page.context().close()
      samples[index].push(painted)
    }
  }
  return targets.map((target, index) => ({ label: target.label, samples: samples[index] }))
}

/** In the app's dev server: the app's own encoder against a bare decode, each picture fresh. */
async function drawTimes(browser: Browser) {
  const server = await createServer({
    root: repoRoot,
    logLevel: 'error',
    server: { port: 0 },
    // every dependency found before the page loads, so no late discovery reloads it mid-measure
    optimizeDeps: { entries: ['index.html', 'app/**/*.vue'] },
  })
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
  const services = await startBenchServices()
  const servers: ServedDir[] = []
  let browser: Browser | undefined
  try {
    console.log('building the app and the Ionic tab page ...')
    await buildInto(repoRoot, appOut)
    await buildInto(ionicTabRoot, ionicTabOut)
    const appServer = await serveDir(appOut)
    servers.push(appServer)
    const ionicServer = await serveDir(ionicTabOut)
    servers.push(ionicServer)
    browser = await launchChromium()
    console.log('measuring the catalogue ...')
    const [app, ionicTab, ionicTabAsApp, plain] = await catalogueTimes(
      browser,
      appServer.url,
      ionicServer.url,
    )
    console.log('measuring the Draw picture work ...')
    const draw = await drawTimes(browser)
    const times = (samples: PicturesPainted[]) => samples.map((s) => s.paintedAfter)
    const name = (reference: string) =>
      `catalogue: tap to pictures in view painted, vs ${reference} (${cpuThrottling}x CPU, median of ${runs})`
    const rows: FigureRow[] = [
      {
        name: name(ionicTab.label),
        app: median(times(app.samples)),
        reference: median(times(ionicTab.samples)),
        maxRatio: 1.3,
        format: formatMs,
      },
      {
        name: name(ionicTabAsApp.label),
        app: median(times(app.samples)),
        reference: median(times(ionicTabAsApp.samples)),
        format: formatMs,
      },
      {
        name: name(plain.label),
        app: median(times(app.samples)),
        reference: median(times(plain.samples)),
        format: formatMs,
      },
      {
        name: `Standard Draw picture work vs bare decode (${cpuThrottling}x CPU, median of ${draw.app.length})`,
        app: median(draw.app),
        reference: median(draw.bare),
        format: (ms) => `${ms.toFixed(1)} ms`,
      },
    ]
    console.log(`\n${renderTable(rows, 'app', 'reference')}`)
    console.log('\ncatalogue runs (ms; pictures in view / fetched):')
    for (const { label, samples } of [app, ionicTab, ionicTabAsApp, plain]) {
      const cells = samples.map((s) => `${Math.round(s.paintedAfter)} (${s.inView}/${s.fetched})`)
      console.log(`  ${label}: ${cells.join(', ')}`)
    }
    console.log(`draw picture work: ${draw.app.map((ms) => ms.toFixed(1)).join(', ')} ms`)
    console.log(`bare decode:       ${draw.bare.map((ms) => ms.toFixed(1)).join(', ')} ms`)
  } finally {
    await browser?.close()
    await Promise.all(servers.map((server) => server.close()))
    await services.close()
    await rm(join(appOut, plainPage), { force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exitCode = 1
})
