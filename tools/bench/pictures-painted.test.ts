import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../launch/find-chromium.mjs'
import { picturesPaintedWatcher, tapAndWaitForPictures } from './pictures-painted.ts'
import { serveDir, type ServedDir } from './static-server.ts'

const picture = fileURLToPath(
  new URL('../../public/img/templates/template_icon_1194.jpeg', import.meta.url),
)

// Each scenario is what the tap puts into #scope; `changed()` records when the page made the
// picture shown at last (the tap's own time is recorded too). "missing.jpeg" never loads.
const scenarios: Record<string, string> = {
  // Ionic's way of entering a page: laid out and loaded, but transparent for 300 ms.
  transparent: `scope.innerHTML = '<div id="page" style="opacity:0"><img src="p.jpeg"></div>'
    setTimeout(() => { document.getElementById('page').style.opacity = '1'; changed() }, 300)`,
  // Clipped by a scrolling box, below the fold or hidden: none of them counts.
  outOfView: `scope.innerHTML = '<img src="p.jpeg" style="height:100px">' +
    '<div style="height:120px;overflow:auto"><img src="missing.jpeg" style="display:block;margin-top:200px;width:50px;height:50px"></div>' +
    '<img src="missing.jpeg" style="display:block;margin-top:3000px;width:50px;height:50px">'`,
  late: `scope.innerHTML = '<img id="late" style="width:100px;height:100px">'
    setTimeout(() => { document.getElementById('late').src = 'p.jpeg'; changed() }, 250)`,
  // Shown at once, then pushed down while the watcher still waits for the page to settle: on
  // the frame after the watcher first read where it is.
  moved: `scope.innerHTML = '<img id="moving" src="p.jpeg" style="height:100px">'
    const moving = document.getElementById('moving')
    let moveAsked = false
    moving.getBoundingClientRect = () => {
      if (!moveAsked) {
        moveAsked = true
        requestAnimationFrame(() => { moving.style.marginTop = '40px'; changed() })
      }
      return HTMLElement.prototype.getBoundingClientRect.call(moving)
    }`,
  never: `scope.innerHTML = '<img src="missing.jpeg" style="width:50px;height:50px">'`,
}

/** The times the page recorded, on its own clock. */
interface PageEvents {
  tapped: number
  changed?: number
}

const executablePath = findChromium()

describe.skipIf(!executablePath)('pictures painted after a tap, in Chromium', () => {
  let root: string
  let served: ServedDir
  let browser: Browser

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'pictures-painted-'))
    await copyFile(picture, join(root, 'p.jpeg'))
    await writeFile(
      join(root, 'index.html'),
      `<!doctype html><html><body style="margin:0"><button id="tap">tap</button><div id="scope"></div>
      <script src="/page.js"></script></body></html>`,
    )
    const cases = Object.entries(scenarios)
      .map(([name, code]) => `if (scenario === ${JSON.stringify(name)}) { ${code} }`)
      .join('\n')
    await writeFile(
      join(root, 'page.js'),
      `const scenario = new URLSearchParams(location.search).get('scenario')
      const scope = document.getElementById('scope')
      window.events = {}
      const changed = () => (window.events.changed = performance.now())
      document.getElementById('tap').onclick = () => {
        window.events.tapped = performance.now()
        ${cases}
      }`,
    )
    served = await serveDir(root)
    browser = await chromium.launch({ executablePath: executablePath ?? undefined })
  }, 30_000)

  afterAll(async () => {
    await browser?.close()
    await served?.close()
    await rm(root, { recursive: true, force: true })
  })

  /**
   * The watcher's figures for a scenario, with what the page recorded and the span, on the
   * page's clock, from before the tap to after the watcher answered.
   */
  async function measure(scenario: string, timeoutMs?: number) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    try {
      await context.addInitScript({ content: picturesPaintedWatcher() })
      const page = await context.newPage()
      // the route path has no extension, so the server answers it with index.html
      await page.goto(`${served.url}/page?scenario=${scenario}`)
      const before = await page.evaluate(() => performance.now())
      const shown = await tapAndWaitForPictures(page, '#tap', '#scope', timeoutMs)
      const after = await page.evaluate(() => performance.now())
      const events = await page.evaluate(() => (window as unknown as { events: PageEvents }).events)
      return { shown, events, span: after - before }
    } finally {
      await context.close()
    }
  }

  it.each(['transparent', 'late', 'moved'])(
    'waits for a %s picture until it is shown',
    async (scenario) => {
      const { shown, events, span } = await measure(scenario)
      expect(events.changed).toBeGreaterThan(events.tapped)
      // counted from the tap, which came after the watcher started its clock
      expect(shown.paintedAfter).toBeGreaterThanOrEqual(events.changed! - events.tapped)
      expect(shown.paintedAfter).toBeLessThanOrEqual(span)
      expect(shown).toMatchObject({ inView: 1, fetched: 1 })
    },
  )

  it('counts only pictures in view: clipped, far below or never loaded elsewhere', async () => {
    const { shown, events, span } = await measure('outOfView')
    expect(shown.inView).toBe(1)
    expect(shown.paintedAfter).toBeGreaterThan(0)
    expect(shown.paintedAfter).toBeLessThanOrEqual(span)
    expect(events.changed).toBeUndefined()
  })

  it('gives up, saying what it saw, when a picture in view never loads', async () => {
    await expect(measure('never', 1000)).rejects.toThrow(/1 in view, 0 painted, 0 loaded/)
  })
})
