/*
 * Checks the store against the test environment's localStorage, and against a stub that refuses
 * writes. The number cases show which texts fall back to 0.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { parseStoredNumber, read, readNumber, remove, templateKey, write } from './store'

afterEach(() => {
  // Unstubbing comes first because the stub has no clear(), which the last line of this hook
  // calls.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('local store', () => {
  it('keeps absent distinct from the empty text', () => {
    expect(read('uid')).toBeNull()
    write('uid', '')
    expect(read('uid')).toBe('')
    remove('uid')
    expect(read('uid')).toBeNull()
  })

  it('names template records by their number', () => {
    expect(templateKey(1000)).toBe('template_data_1000')
  })

  it('reports a refused write instead of throwing', () => {
    // The store looks localStorage up on each call, so a stub set after the import still takes
    // effect.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError')
      },
    })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(write('hair_mask_image', 'x'.repeat(10))).toBe(false)
    expect(log).toHaveBeenCalled()
  })

  it('reads numbers through the store', () => {
    write('action_count', '13')
    expect(readNumber('action_count')).toBe(13)
    expect(readNumber('uid')).toBe(0)
  })

  // Number() needs the whole text to be numeric, so '12abc' gives NaN and then 0; 'Infinity' does
  // parse but fails the finite check.
  it.each([
    [null, 0],
    ['', 0],
    ['  ', 0],
    ['42', 42],
    ['-3', -3],
    ['2.5', 2.5],
    ['abc', 0],
    ['12abc', 0],
    ['Infinity', 0],
  ])('reads %j as the number %d', (text, expected) => {
    expect(parseStoredNumber(text)).toBe(expected)
  })
})
