import type { Router } from 'vue-router'

/**
 * How the prefetch waits: for the next painted frame, for the browser to be idle, and whether the
 * screen is still loading pictures it shows.
 */
export interface PrefetchTiming {
  afterNextPaint(work: () => void): void
  whenIdle(work: () => void): void
  picturesLoading(): boolean
}

/** Whether any picture of `document` that loads at once (not lazily) has not finished. */
export function documentPicturesLoading(document: Document): boolean {
  return [...document.querySelectorAll('img')].some(
    (image) => image.loading !== 'lazy' && !image.complete,
  )
}

/**
 * Loads each of `loads` (the code of screens a tap may open) one at a time, in order. Each waits
 * for a painted frame and the idle time after it with no screen change under way and no picture
 * still loading; a screen change started or ended meanwhile, or a picture loading, makes it wait
 * again, for the next frame and the idle time after that. A screen coming up then never shares
 * the main thread with another screen's code being evaluated and its styles inserted. A load
 * that fails is logged and the rest go on (the route loads it again when it is opened).
 */
export async function prefetchInTurn(
  loads: readonly (() => Promise<unknown>)[],
  router: Pick<Router, 'beforeEach' | 'afterEach'>,
  timing: PrefetchTiming,
  log: (...args: unknown[]) => void = console.log,
): Promise<void> {
  let changes = 0
  let changing = false
  router.beforeEach(() => {
    changes++
    changing = true
  })
  router.afterEach(() => {
    changes++
    changing = false
  })

  const quiet = () =>
    new Promise<void>((resolve) => {
      const attempt = () => {
        const seen = changes
        timing.afterNextPaint(() =>
          timing.whenIdle(() =>
            seen === changes && !changing && !timing.picturesLoading() ? resolve() : attempt(),
          ),
        )
      }
      attempt()
    })

  for (const load of loads) {
    await quiet()
    try {
      await load()
    } catch (error) {
      log('prefetch failed', error)
    }
  }
}
