import { flushPromises } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { prefetchInTurn } from './prefetch'

const blank = defineComponent({ render: () => null })

/** Paints and idle periods run only when the test says so, each from its own queue. */
function steppedTiming() {
  const paints: (() => void)[] = []
  const idles: (() => void)[] = []
  const take = (queue: (() => void)[]) => queue.splice(0).forEach((work) => work())
  return {
    timing: {
      afterNextPaint: (work: () => void) => void paints.push(work),
      whenIdle: (work: () => void) => void idles.push(work),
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
    await idle()
    await paint()
    await idle()
    expect(calls).toEqual(['a', 'b'])
    await done
  })

  it('waits again for the new screen when a screen change starts or ends during the wait', async () => {
    const load = vi.fn(async () => {})
    const { router, paint, idle, done } = setUp([load])

    await paint()
    await router.push('/home')
    await idle()
    expect(load).not.toHaveBeenCalled()
    await paint()
    await idle()
    expect(load).toHaveBeenCalledOnce()
    await done
  })

  it('logs a load that fails and goes on with the rest', async () => {
    const failure = new Error('chunk failed')
    const second = vi.fn(async () => {})
    const { log, paint, idle, done } = setUp([() => Promise.reject(failure), second])

    for (let step = 0; step < 2; step++) {
      await paint()
      await idle()
    }
    await done
    expect(log).toHaveBeenCalledWith('prefetch failed', failure)
    expect(second).toHaveBeenCalledOnce()
  })
})
