/*
 * Runs the batching against an in-memory lookup that logs its queries, so the tests can check how
 * keys are grouped as well as what callers get. Each test makes its own recorder and starts with
 * an empty log.
 */
import { describe, expect, it } from 'vitest'
import { batchLookups } from './batch.ts'

/** A lookup that records each query's keys and answers `key * 10`, except for key 0. */
function recorded(fail?: (keys: number[]) => boolean) {
  const queries: number[][] = []
  const lookUp = batchLookups(async (keys: number[]) => {
    queries.push(keys)
    if (fail?.(keys)) throw new Error('the database went away')
    // Key 0 is left out of the map, as a missing row would be, so its caller gets undefined.
    return new Map(keys.filter((key) => key !== 0).map((key) => [key, key * 10]))
  }, 3)
  return { queries, lookUp }
}

describe('batched lookups', () => {
  it('answer the lookups of one turn by one query, each key asked once, each caller its own', async () => {
    const { queries, lookUp } = recorded()
    expect(await Promise.all([lookUp(1), lookUp(2), lookUp(1), lookUp(0)])).toEqual([
      10,
      20,
      10,
      undefined,
    ])
    // The second turn's lookups go in a query of their own.
    expect(await Promise.all([lookUp(2)])).toEqual([20])
    expect(queries).toEqual([[1, 2, 0], [2]])
  })

  it('send a full batch at once and start another for the rest of the turn', async () => {
    const { queries, lookUp } = recorded()
    const keys = [1, 2, 3, 4, 5, 6, 7]
    expect(await Promise.all(keys.map(lookUp))).toEqual(keys.map((key) => key * 10))
    // Keys 3 and 6 each fill a batch of three and send it immediately; 7 waits for `setImmediate`.
    expect(queries).toEqual([[1, 2, 3], [4, 5, 6], [7]])
  })

  it('fail every caller of a failed query and only those', async () => {
    const { lookUp } = recorded((keys) => keys.includes(4))
    // With three keys to a batch, 5 shares the failing query with 4 and is rejected too.
    const first = Promise.allSettled([lookUp(1), lookUp(2), lookUp(3), lookUp(4), lookUp(5)])
    expect((await first).map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
    ])
    await expect(lookUp(4)).rejects.toThrow('the database went away')
    // A failed batch leaves nothing pending, so later lookups start afresh.
    expect(await lookUp(6)).toBe(60)
  })
})
