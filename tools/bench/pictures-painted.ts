import type { Page } from 'playwright-core'

/** What a page showed after a tap, once every picture in view was painted and visible. */
export interface PicturesPainted {
  /** Milliseconds from the tap to the last picture in view being painted and visible. */
  paintedAfter: number
  /** How many pictures were in view. */
  inView: number
  /** How many different pictures of the scope the page had fetched by then. */
  fetched: number
}

/**
 * The page-side watcher, as source text to install before any of the page's scripts (given as
 * text so that no transpiler helper ends up in it). It marks every picture for Element Timing as
 * it is inserted and defines `window.__tapAndWatchPictures(tap, scope, timeoutMs)`: it clicks
 * `tap`, then, on every animation frame, looks at the pictures under `scope` that intersect the
 * viewport once clipping ancestors are counted. A picture counts as shown from the latest of its
 * first paint (Element Timing, which does not count a paint hidden by opacity, as Ionic holds an
 * entering page at opacity 0), the frame it became visible if it was not when checked, and the
 * frame it last moved in. The promise resolves once every picture in view is shown and nothing in
 * view has changed for three frames and 100 ms; later changes are not seen.
 */
export function picturesPaintedWatcher(): string {
  return `(() => {
  const paintedAt = new Map()
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.element) paintedAt.set(entry.element, entry.renderTime || entry.loadTime)
    }
  }).observe({ type: 'element', buffered: true })
  const mark = (node) => {
    if (node.nodeType !== 1) return
    const images = node.tagName === 'IMG' ? [node] : node.querySelectorAll('img')
    for (const image of images) {
      if (!image.hasAttribute('elementtiming')) image.setAttribute('elementtiming', 'picture')
    }
  }
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(mark)
  }).observe(document, { childList: true, subtree: true })

  // The latest entry per picture: whether it meets the viewport once clipping boxes are counted.
  // A picture of no size yet (not loaded, no aspect ratio) gets no new entry when it grows.
  const intersecting = new Map()
  const area = (box) => box.width * box.height
  const viewport = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const meets = area(entry.intersectionRect) > 0 || area(entry.boundingClientRect) === 0
      intersecting.set(entry.target, entry.isIntersecting && meets)
    }
  })

  window.__tapAndWatchPictures = (tap, scope, timeoutMs) =>
    new Promise((resolve, reject) => {
      const target = document.querySelector(tap)
      if (!target) {
        reject(new Error('nothing to tap: ' + tap))
        return
      }
      const observed = new Set()
      // per picture in view once all are painted: its box, when it last moved, and -1 while it
      // is hidden (then the time it showed)
      const seen = new Map()
      let previous = ''
      let quietFrames = 0
      let quietSince = 0
      const start = performance.now()
      target.click()
      const look = () => {
        const now = performance.now()
        for (const image of document.querySelectorAll(scope + ' img')) {
          if (!observed.has(image)) {
            observed.add(image)
            viewport.observe(image)
          }
        }
        let inView = [...observed].filter((image) => image.isConnected && intersecting.get(image))
        const loaded = (image) => image.complete && image.naturalWidth > 0
        let ready = inView.length > 0 && inView.every((i) => paintedAt.has(i) && loaded(i))
        let shownAt = 0
        let summary = ''
        // Until then nothing reads the layout, which would force one into the frame measured.
        if (ready) {
          const state = []
          inView = inView.filter((image) => {
            const rect = image.getBoundingClientRect()
            return rect.width > 0 && rect.height > 0
          })
          ready = inView.length > 0
          for (const image of inView) {
            let record = seen.get(image)
            if (!record) seen.set(image, (record = { box: '', movedAt: 0, visibleAt: 0 }))
            const rect = image.getBoundingClientRect()
            const box = [rect.x, rect.y, rect.width, rect.height].join()
            if (record.box !== '' && box !== record.box) record.movedAt = now
            record.box = box
            // Painted means painted visibly, as far as Element Timing goes; this makes sure.
            const visible = image.checkVisibility({ opacityProperty: true, visibilityProperty: true })
            if (!visible) record.visibleAt = -1
            else if (record.visibleAt === -1) record.visibleAt = now
            if (!visible) ready = false
            shownAt = Math.max(shownAt, paintedAt.get(image), record.visibleAt, record.movedAt)
            state.push(image.currentSrc, box, visible)
          }
          summary = state.join()
        }
        if (summary === '' || summary !== previous) {
          quietFrames = 0
          quietSince = now
        } else quietFrames++
        previous = summary
        if (ready && quietFrames >= 3 && now - quietSince >= 100) {
          const sources = new Set([...observed].map((image) => image.currentSrc || image.src))
          const fetched = new Set(
            performance
              .getEntriesByType('resource')
              .map((entry) => entry.name)
              .filter((name) => sources.has(name)),
          )
          resolve({ paintedAfter: shownAt - start, inView: inView.length, fetched: fetched.size })
          return
        }
        if (now - start > timeoutMs) {
          const count = (test) => inView.filter(test).length
          const detail = [
            inView.length + ' in view',
            count((image) => paintedAt.has(image)) + ' painted',
            count(loaded) + ' loaded',
            count((image) => seen.get(image)?.visibleAt === -1) + ' hidden',
          ]
          reject(new Error('the pictures in view were never all shown: ' + detail.join(', ')))
          return
        }
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
})()`
}

interface WatchedWindow {
  __tapAndWatchPictures(tap: string, scope: string, timeoutMs: number): Promise<PicturesPainted>
}

/** Taps `tap` in `page` (with the watcher installed) and waits for the pictures under `scope`. */
export function tapAndWaitForPictures(
  page: Page,
  tap: string,
  scope: string,
  timeoutMs = 30_000,
): Promise<PicturesPainted> {
  return page.evaluate(
    ([tap, scope, timeoutMs]) =>
      (window as unknown as WatchedWindow).__tapAndWatchPictures(tap, scope, timeoutMs),
    [tap, scope, timeoutMs] as const,
  )
}
