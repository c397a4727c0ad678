/*
 * Checks the two pure functions behind the training display: trainingViewOf, which reduces a
 * record of any shape to a view or null, and timeLeftText, which picks a message key and its
 * values. Neither needs a client or a store.
 */
import { describe, expect, it } from 'vitest'
import { timeLeftText, trainingViewOf } from './training'

describe('training record', () => {
  // 420 of 1000 steps gives 42 percent and 185.4 s rounds to 185. Steps are capped at the total,
  // so 1200 of 1000 gives 100. A text step or a negative estimate makes only its own field null.
  it.each([
    [
      'a running training',
      { status: 2, step: 420, total: 1000, eta_seconds: 185.4 },
      { kind: 'training', percent: 42, secondsLeft: 185 },
    ],
    [
      'steps past the total',
      { status: 2, step: 1200, total: 1000, eta_seconds: 0 },
      { kind: 'training', percent: 100, secondsLeft: 0 },
    ],
    [
      'no total, no estimate yet',
      { status: 2, step: 0, total: 0, eta_seconds: null },
      { kind: 'training', percent: null, secondsLeft: null },
    ],
    [
      'numbers that are none',
      { status: 2, step: '3', total: 4, eta_seconds: -5 },
      { kind: 'training', percent: null, secondsLeft: null },
    ],
    [
      'a failure',
      { status: 4, reason: ' Out of memory. ' },
      { kind: 'failed', reason: 'Out of memory.' },
    ],
    ['a failure without a reason', { status: 4, reason: null }, { kind: 'failed', reason: '' }],
    ['a ready model', { status: 3, step: 1000, total: 1000 }, null],
    ['a status as text', { status: '2' }, null],
    ['no object', 'not found', null],
  ])('%s', (_case, body, view) => {
    expect(trainingViewOf(body)).toEqual(view)
  })

  // Minutes round up from 60 s on: 61 / 60 gives 2, and 185 / 60, about 3.08, gives 4.
  it.each([
    [0, ['progress.under_a_minute', {}]],
    [59, ['progress.under_a_minute', {}]],
    [60, ['progress.minutes_left', { n: 1 }]],
    [61, ['progress.minutes_left', { n: 2 }]],
    [185, ['progress.minutes_left', { n: 4 }]],
  ])('%i s left reads as %j', (seconds, text) => {
    expect(timeLeftText(seconds)).toEqual(text)
  })
})
