/*
 * Checks how the first screen of a page is timed and which of its downloads are counted. The URL
 * filter is tested as a plain function, the rest in a real Chromium against a small page served
 * from a temporary folder. One server and one browser are shared by the browser tests, while each
 * visit gets a context of its own, so no cache carries over.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../launch/find-chromium.mjs'
import {
  firstScreenWatcher,
  scriptsAndStyles,
  visitFirstScreen,
  type FirstScreen,
  type LoadedResource,
} from './first-screen.ts'
import { serveDir, type ServedDir } from './static-server.ts'

describe('scriptsAndStyles', () => {
  const resource = (url: string): LoadedResource => ({ url, encodedBytes: 1, decodedBytes: 2 })
  // The extension is looked for at the end of the path, so a query string does no harm and .json
  // is not taken for .js. The last case is a script, but from another origin.
  it.each([
    ['http://127.0.0.1:5000/assets/index-a.js', true],
    ['http://127.0.0.1:5000/assets/index-a.css', true],
    ['http://127.0.0.1:5000/assets/chunk.mjs?v=1', true],
    ['http://127.0.0.1:5000/img/template.jpeg', false],
    ['http://127.0.0.1:5000/terms', false],
    ['http://127.0.0.1:5000/assets/data.json', false],
    ['http://localhost:8787/app/GetModelList/x.js', false],
  ])('counts %s: %s', (url, counted) => {
    expect(scriptsAndStyles([resource(url)], 'http://127.0.0.1:5000')).toHaveLength(counted ? 1 : 0)
  })
})

const executablePath = findChromium()

// Without an installed Chromium these tests are skipped, not failed.
describe.skipIf(!executablePath)('visitFirstScreen in Chromium', () => {
  let root: string
  let served: ServedDir
  let browser: Browser

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'first-screen-'))
    // The page keeps its title transparent, then shows it 300 ms after its script ran and
    // records when; copies of the text that are hidden or below the fold never count. The
    // Content-Security-Policy forbids evaluating strings, as the app's does.
    await writeFile(
      join(root, 'index.html'),
      `<!doctype html><html><head>
      <meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">
      <link rel="stylesheet" href="/style.css"></head>
      <body><div id="page" class="hidden"><h1>Welcome screen</h1></div>
      <p class="invisible">Welcome screen</p>
      <p class="below">Welcome screen</p>
      <script type="module" src="/app.js"></script></body></html>`,
    )
    // The repeated rules here and the padding in app.js give gzip something to shrink, which the
    // size comparison below depends on.
    await writeFile(
      join(root, 'style.css'),
      `.hidden { opacity: 0 }\n.invisible { visibility: hidden }\n.below { margin-top: 3000px }\n${'p { margin: 0 }\n'.repeat(40)}`,
    )
    await writeFile(
      join(root, 'app.js'),
      `setTimeout(() => {
        document.getElementById('page').classList.remove('hidden')
        window.shownAt = performance.now()
      }, 300)\n${'// padding\n'.repeat(80)}`,
    )
    served = await serveDir(root)
    browser = await chromium.launch({ executablePath: executablePath ?? undefined })
  }, 30_000)

  afterAll(async () => {
    // The optional calls cover a setup that stopped before the browser or the server existed.
    await browser?.close()
    await served?.close()
    await rm(root, { recursive: true, force: true })
  })

  it('waits for the text to be visible, not merely present', async () => {
    const context = await browser.newContext()
    try {
      await context.addInitScript({ content: firstScreenWatcher('Welcome screen') })
      const page = await context.newPage()
      await page.goto(`${served.url}/`)
      // Waiting for both values matters: a watcher that fired too early would set its own before
      // shownAt exists, and the comparison needs both numbers.
      await page.waitForFunction(() => 'shownAt' in window && '__firstScreen' in window)
      const { seen, shownAt } = await page.evaluate(() => {
        const recorded = window as unknown as { __firstScreen: FirstScreen; shownAt: number }
        return { seen: recorded.__firstScreen.visibleAt, shownAt: recorded.shownAt }
      })
      // Both times come from the same page's clock. The script reveals the title and notes the
      // time in one task, so no animation frame can see the title before shownAt is taken.
      expect(seen).toBeGreaterThanOrEqual(shownAt)
    } finally {
      await context.close()
    }
  })

  it('reports the scripts and styles the page had loaded, with their gzip sizes', async () => {
    const screen = await visitFirstScreen(browser, `${served.url}/`, 'Welcome screen', {
      cpuThrottling: 2,
    })
    const files = scriptsAndStyles(screen.resources, served.url)
    // Resource entries follow loading, not the alphabet, hence the sort.
    expect(files.map((file) => new URL(file.url).pathname).sort()).toEqual([
      '/app.js',
      '/style.css',
    ])
    for (const file of files) {
      expect(file.encodedBytes).toBeGreaterThan(0)
      expect(file.encodedBytes).toBeLessThan(file.decodedBytes)
    }
  })

  // The short limit replaces the 30 s default. The rejection comes from the wait for the text,
  // since the page itself loads normally.
  it('gives up when the text never shows', async () => {
    await expect(
      visitFirstScreen(browser, `${served.url}/`, 'Never there', {
        cpuThrottling: 1,
        timeoutMs: 1500,
      }),
    ).rejects.toThrow(/Timeout/)
  })
})
