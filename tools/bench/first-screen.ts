import type { Browser } from 'playwright-core'

/** A response the page had received when its first screen became visible. */
export interface LoadedResource {
  url: string
  /** Bytes on the wire (gzip when the server compressed it). */
  encodedBytes: number
  decodedBytes: number
}

/** What one page load showed: when the first screen's text became visible, and what it took. */
export interface FirstScreen {
  /** Milliseconds since navigation start. */
  visibleAt: number
  resources: LoadedResource[]
}

export interface VisitOptions {
  /** Chromium's CPU slow-down factor (1 = none). */
  cpuThrottling: number
  timeoutMs?: number
}

/**
 * The page-side watcher, as source text: it runs before any of the page's scripts and checks on
 * every animation frame whether an element holding `text` is rendered, not hidden by visibility or
 * opacity (Ionic keeps pages and unhydrated components hidden that way), and inside the viewport.
 * Given as text so that no transpiler helper ends up in the serialised function.
 */
export function firstScreenWatcher(text: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(text)}
  const visible = (element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const box = element.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight
  }
  const shown = () => {
    if (!document.body) return false
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.data.includes(wanted) && node.parentElement && visible(node.parentElement)) return true
    }
    return false
  }
  const look = () => {
    if (!shown()) {
      requestAnimationFrame(look)
      return
    }
    window.__firstScreen = {
      visibleAt: performance.now(),
      resources: performance.getEntriesByType('resource').map((entry) => ({
        url: entry.name,
        encodedBytes: entry.encodedBodySize,
        decodedBytes: entry.decodedBodySize,
      })),
    }
  }
  requestAnimationFrame(look)
})()`
}

/**
 * Opens `url` in a fresh browser context (empty cache and storage, English locale, phone-sized
 * viewport) and waits until `text` is visible.
 */
export async function visitFirstScreen(
  browser: Browser,
  url: string,
  text: string,
  { cpuThrottling, timeoutMs = 30_000 }: VisitOptions,
): Promise<FirstScreen> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    serviceWorkers: 'block',
  })
  try {
    await context.addInitScript({ content: firstScreenWatcher(text) })
    const page = await context.newPage()
    if (cpuThrottling !== 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottling })
    }
    await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs })
    // A function, not a string: the app's Content-Security-Policy forbids evaluating strings.
    const seen = await page.waitForFunction(
      () => (window as Window & { __firstScreen?: FirstScreen }).__firstScreen,
      undefined,
      { timeout: timeoutMs, polling: 50 },
    )
    return (await seen.jsonValue()) as FirstScreen
  } finally {
    await context.close()
  }
}

/** The JavaScript and CSS among `resources` that came from `origin`. */
export function scriptsAndStyles(
  resources: readonly LoadedResource[],
  origin: string,
): LoadedResource[] {
  return resources.filter((resource) => {
    const url = new URL(resource.url)
    return url.origin === origin && /\.(m?js|css)$/.test(url.pathname)
  })
}
