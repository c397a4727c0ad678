/*
 * Checks that queued tasks never overlap, that a failure does not stop the queue, and that the
 * time limit runs from a task's own start. Promises settled by hand and fake timers decide when
 * each task ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { oneAtATime, TimeLimitError } from './one-at-a-time'

afterEach(() => vi.useRealTimers())

const never = () => new Promise<string>(() => {})

describe('oneAtATime', () => {
  it('starts each task once the one before has settled, failed ones included', async () => {
    const run = oneAtATime()
    const started: string[] = []
    let finishFirst!: () => void
    const first = run(async () => {
      started.push('first')
      await new Promise<void>((resolve) => (finishFirst = resolve))
      throw new Error('bad photo')
    })
    const second = run(async () => {
      started.push('second')
      return 'two'
    })
    // A queued task starts in a microtask, not inside `run`; this wait lets the first one start
    // and set `finishFirst`.
    await Promise.resolve()
    expect(started).toEqual(['first'])
    finishFirst()
    await expect(first).rejects.toThrow('bad photo')
    await expect(second).resolves.toBe('two')
    expect(started).toEqual(['first', 'second'])
  })

  it('fails a task that never settles at its limit, counted from its start, and goes on', async () => {
    vi.useFakeTimers()
    const run = oneAtATime(30_000)
    let releaseFirst!: (value: string) => void
    const first = run(() => new Promise<string>((resolve) => (releaseFirst = resolve)))
    const stuck = run(never)
    const third = run(async () => 'three')
    const outcomes: unknown[] = []
    // Both handlers are attached before time moves, so the expected rejection is handled and the
    // outcomes are listed in settling order.
    for (const task of [first, stuck, third]) {
      task.then(
        (value) => outcomes.push(value),
        (error: unknown) => outcomes.push(error),
      )
    }
    // the first takes 20 s; the stuck one's 30 s start only then
    await vi.advanceTimersByTimeAsync(20_000)
    releaseFirst('one')
    // The stuck task started at 20,000 ms, so the clock now reads 49,999 and its limit falls at
    // 50,000.
    await vi.advanceTimersByTimeAsync(29_999)
    expect(outcomes).toEqual(['one'])
    await vi.advanceTimersByTimeAsync(1)
    expect(outcomes).toEqual(['one', expect.any(TimeLimitError), 'three'])
  })
})
