/*
 * Drives the prefetch loop by hand: paints and idle periods are queues that a test empties one
 * step at a time, so it can change the route or the picture state between a frame and the idle
 * time after it. A load becomes possible only after `paint()` followed by `idle()`, in that order.
 * The picture check is tested apart, on parsed HTML.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { documentPicturesLoading, prefetchInTurn } from './prefetch'

const blank = defineComponent({ render: () => null })

/** Paints and idle periods run only when the test says so, each from its own queue. */
function steppedTiming() {
  const paints: (() => void)[] = []
  const idles: (() => void)[] = []
  // `splice(0)` empties the queue before any work runs, so a wait queued again by that work is
  // left for the next step instead of running in this one.
  const take = (queue: (() => void)[]) => queue.splice(0).forEach((work) => work())
  const pictures = { loading: false }
  return {
    pictures,
    timing: {
      afterNextPaint: (work: () => void) => void paints.push(work),
      whenIdle: (work: () => void) => void idles.push(work),
      picturesLoading: () => pictures.loading,
    },
    async paint() {
      take(paints)
      await flushPromises()
    },
    async idle() {
      take(idles)
      await flushPromises()
    },
  }
}

function setUp(loads: (() => Promise<unknown>)[]) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/home', component: blank },
    ],
  })
  const stepped = steppedTiming()
  const log = vi.fn()
  // Runs synchronously up to its first wait, so the router hooks are registered and one paint
  // callback is queued before `setUp` returns.
  const done = prefetchInTurn(loads, router, stepped.timing, log)
  return { router, log, done, ...stepped }
}

describe('prefetchInTurn', () => {
  it('loads one screen per painted frame and idle time after it, in order, each after the last', async () => {
    const calls: string[] = []
    let finishFirst = () => {}
    const loads = [
      () => (calls.push('a'), new Promise<void>((resolve) => (finishFirst = resolve))),
      async () => void calls.push('b'),
    ]
    const { paint, idle, done } = setUp(loads)

    // Nothing is in the idle queue until a paint has run, so this step must load nothing.
    await idle()
    expect(calls).toEqual([])
    await paint()
    await idle()
    expect(calls).toEqual(['a'])
    // the next waits for the first to be loaded
    await paint()
    await idle()
    expect(calls).toEqual(['a'])
    finishFirst()
    // Its flush lets the loop move past the finished load and queue the next wait; without it the
    // following `paint()` could find an empty queue.
    await idle()
    await paint()
    await idle()
    expect(calls).toEqual(['a', 'b'])
    await done
  })

  it.each([
    ['a screen change starts and ends', 'change'],
    ['a picture of the screen is still loading', 'picture'],
  ] as const)('waits again for the next frame and idle time when %s', async (_, cause) => {
    const load = vi.fn(async () => {})
    const { router, pictures, paint, idle, done } = setUp([load])

    await paint()
    // The finished push leaves no change under way but raises the counter from 0 to 2, so the
    // comparison with the value seen before the paint fails and the wait starts over.
    if (cause === 'change') await router.push('/home')
    else pictures.loading = true
    await idle()
    expect(load).not.toHaveBeenCalled()
    pictures.loading = false
    await paint()
    await idle()
    expect(load).toHaveBeenCalledOnce()
    await done
  })

  it('logs a load that fails and goes on with the rest', async () => {
    const failure = new Error('chunk failed')
    const second = vi.fn(async () => {})
    const { log, paint, idle, done } = setUp([() => Promise.reject(failure), second])

    // One round for each load: the flush ending the first round lets the rejection be caught and
    // the second wait be queued.
    for (let step = 0; step < 2; step++) {
      await paint()
      await idle()
    }
    await done
    expect(log).toHaveBeenCalledWith('prefetch failed', failure)
    expect(second).toHaveBeenCalledOnce()
  })
})

describe('documentPicturesLoading', () => {
  it.each([
    ['no pictures', '', false],
    ['a picture that has loaded', '<img>', false],
    ['a lazy picture not loaded yet', '<img loading="lazy" src="/a.png">', false],
    ['a picture still loading', '<img src="/a.png">', true],
  ])('%s: %s', (_, html, loading) => {
    const page = new DOMParser().parseFromString(html, 'text/html')
    for (const image of page.querySelectorAll('img')) {
      // Sets `complete` by hand, true only without a `src`, so the result doesn't depend on the
      // test DOM fetching pictures.
      Object.defineProperty(image, 'complete', { value: !image.getAttribute('src') })
    }
    expect(documentPicturesLoading(page)).toBe(loading)
  })
})
