// What the screen benchmarks share: a throttled page in headless Chromium, and the time from a tap
// to every picture in view laid out.
import type { Browser, Page } from 'playwright-core'

export const cpuThrottling = 4
export const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/**
 * In the page: clicks `selector`, then waits for the first frame from which every picture in
 * view (inside `scope`) has loaded and has kept its place for one more frame. Gives the
 * milliseconds it took.
 */
export function timeToPicturesInView(page: Page, selector: string, scope: string): Promise<number> {
  return page.evaluate(
    async ({ selector, scope }) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      const inView = () =>
        [...document.querySelectorAll<HTMLImageElement>(`${scope} img`)].filter((image) => {
          const box = image.getBoundingClientRect()
          return box.bottom > 0 && box.top < innerHeight && box.width > 0
        })
      const start = performance.now()
      document.querySelector<HTMLElement>(selector)?.click()
      let previous = ''
      let readyAt = 0
      for (;;) {
        await frame()
        const images = inView()
        const ready = images.length > 0 && images.every((i) => i.complete && i.naturalWidth > 0)
        const places = images.map((i) => JSON.stringify(i.getBoundingClientRect())).join()
        if (ready && places === previous && readyAt > 0) return readyAt - start
        readyAt = ready ? performance.now() : 0
        previous = places
        if (performance.now() - start > 30_000) throw new Error('pictures never settled')
      }
    },
    { selector, scope },
  )
}

/**
 * A page of its own context at `url`, the terms agreed when asked, then CPU-throttled;
 * `initScripts` (source text) run before the page's own scripts.
 */
export async function throttledPage(
  browser: Browser,
  url: string,
  agreed: boolean,
  initScripts: readonly string[] = [],
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  // tsx keeps function names with a helper the page does not have
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  for (const content of initScripts) await context.addInitScript({ content })
  if (agreed) await context.addInitScript(() => localStorage.setItem('termsAgreed', 'true'))
  const page = await context.newPage()
  await page.goto(url)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling })
  return page
}
