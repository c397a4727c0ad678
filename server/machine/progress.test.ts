/*
 * Checks the time-left arithmetic on plain values, without a queue or a clock: first the rate from
 * finished jobs, then the answer made from a place, that rate and the engine's own figure.
 */
import { describe, expect, it } from 'vitest'
import { msPerCost, progressAnswer } from './progress.ts'
import type { QueuePlace } from './queue.ts'

const running = { cost: 1000, elapsedMs: 4000 }

describe('time left', () => {
  it.each([
    [[], null],
    [[{ cost: 1000, ms: 8000 }], 8],
    [
      [
        { cost: 1000, ms: 6000 },
        { cost: 3000, ms: 10000 },
      ],
      4,
    ],
    [[{ cost: 0, ms: 5 }], null],
  ])('the rate of %j is %s ms per cost', (times, rate) => {
    // The rate is total time over total cost: (6000 + 10000) / (1000 + 3000) = 4, not the mean of
    // the two rates.
    expect(msPerCost(times)).toBe(rate)
  })

  it.each<[string, QueuePlace, number | null, number | null, unknown]>([
    ['running, by the rate', { position: 0, running, waitingAhead: [], cost: 1000 }, 10, null, 6],
    [
      'running past its estimate',
      { position: 0, running, waitingAhead: [], cost: 1000 },
      2,
      null,
      0,
    ],
    ['running, by the engine', { position: 0, running, waitingAhead: [], cost: 1000 }, 10, 2500, 3],
    ['running, engine only', { position: 0, running, waitingAhead: [], cost: 1000 }, null, 1200, 2],
    ['next', { position: 1, running, waitingAhead: [], cost: 500 }, 10, null, 11],
    ['third', { position: 3, running, waitingAhead: [200, 300], cost: 500 }, 10, null, 16],
    [
      'third, engine for the running',
      { position: 3, running, waitingAhead: [200, 300], cost: 500 },
      10,
      1000,
      11,
    ],
    ['no rate yet', { position: 2, running, waitingAhead: [100], cost: 500 }, null, 1000, null],
    ['no rate, running', { position: 0, running, waitingAhead: [], cost: 1000 }, null, null, null],
  ])('%s', (_, place, rate, engineLeft, eta) => {
    // Third in line at rate 10: 1000 × 10 − 4000 = 6000 ms for the running job plus (200 + 300 +
    // 500) × 10 = 10,000 gives 16 s. Seconds round up, so 2500 ms answers 3.
    expect(progressAnswer(place, rate, engineLeft)).toEqual({
      position: place.position,
      eta_seconds: eta,
    })
  })
})
