/*
 * Checks how a stored count is parsed and when counting asks. The store is emptied before each
 * test, so a count starts at 0 unless the test writes one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { read, write } from '@/core/store'
import { countAction, storedActionCount } from './action-count'

beforeEach(() => localStorage.clear())

describe('the action count', () => {
  it.each([
    [null, 0],
    ['', 0],
    [' ', 0],
    ['6', 6],
    ['abc', NaN],
    ['7x', NaN],
  ])('reads %j as %d', (text, count) => {
    expect(storedActionCount(text)).toBe(count)
  })

  it('asks on the 7th and the 14th action', () => {
    const state = { actionCount: storedActionCount() }
    const asks = Array.from({ length: 14 }, () => countAction(state))
    expect(asks.flatMap((ask, i) => (ask ? [i + 1] : []))).toEqual([7, 14])
    expect(read('action_count')).toBe('14')
  })

  it('never asks for a stored count that is not a number, and leaves it stored', () => {
    write('action_count', 'abc')
    const state = { actionCount: storedActionCount() }
    // NaN + 1 is NaN again, so 21 rounds, enough for three multiples of 7, neither ask nor write.
    const asks = Array.from({ length: 21 }, () => countAction(state))
    expect(asks).not.toContain(true)
    expect(read('action_count')).toBe('abc')
  })
})
