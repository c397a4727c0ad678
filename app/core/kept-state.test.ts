import { describe, expect, it } from 'vitest'
import { forgetKeptStates, keptState } from './kept-state'

describe('kept state', () => {
  it('is made once, on first use, until it is forgotten', () => {
    let made = 0
    const state = keptState(() => ({ n: ++made }))
    expect(made).toBe(0)
    expect(state()).toBe(state())
    expect(made).toBe(1)
    forgetKeptStates()
    expect(state().n).toBe(2)
  })
})
