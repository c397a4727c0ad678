/*
 * Checks that keptState makes its value lazily and once, that forgetting drops it and that
 * clearing empties it in place.
 */
import { describe, expect, it } from 'vitest'
import { clearKeptStates, forgetKeptStates, keptState } from './kept-state'

describe('kept state', () => {
  it('is made once, on first use, until it is forgotten', () => {
    let made = 0
    const state = keptState(() => ({ n: ++made }))
    expect(made).toBe(0)
    expect(state()).toBe(state())
    expect(made).toBe(1)
    forgetKeptStates()
    // The dropped value is made anew, so the counter reaches 2.
    expect(state().n).toBe(2)
  })

  it('is cleared in place, and only once made', () => {
    let cleared = 0
    const state = keptState(
      () => ({ result: 'image' }),
      (value) => {
        cleared += 1
        value.result = ''
      },
    )
    // Nothing is made yet, so the registered clearer skips its callback.
    clearKeptStates()
    expect(cleared).toBe(0)
    const made = state()
    clearKeptStates()
    expect(state()).toBe(made)
    expect(made.result).toBe('')
  })
})
