/*
 * Drives cachedCheck with a hand-set clock and a promise settled by hand, so that sharing and
 * expiry are tested without real time passing.
 */
import { describe, expect, it } from 'vitest'
import { cachedCheck } from './ready.ts'

describe('a cached check', () => {
  it('shares one check among callers while it runs, and keeps a failure as long as a success', async () => {
    let now = 0
    let calls = 0
    let finish: (error?: Error) => void = () => {}
    const check = cachedCheck(
      () => {
        calls += 1
        return new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve())
        })
      },
      3000,
      () => now,
    )
    const first = check()
    // However long it runs, callers meanwhile wait for the same check.
    now = 10_000
    const second = check()
    finish(new Error('the web UI did not answer within 2 s'))
    await expect(first).rejects.toThrow('did not answer')
    await expect(second).rejects.toThrow('did not answer')
    now += 2999
    await expect(check()).rejects.toThrow('did not answer')
    expect(calls).toBe(1)
    // The failure settled at 10,000. At 12,999 its age is 2,999 and it is still kept; at 13,000
    // the age is no longer under 3,000, so a new check starts.
    now += 1
    const third = check()
    finish()
    await expect(third).resolves.toBeUndefined()
    expect(calls).toBe(2)
  })
})
