/*
 * Runs tables of inputs through two pure rules of the HTTP layer: which page origins are allowed,
 * and which values `numeric` reads as a whole number in a range.
 */
import { describe, expect, it } from 'vitest'
import { numeric } from './check.ts'
import { isAllowedOrigin } from './cors.ts'

describe('origins', () => {
  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:14173', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['http://example.com', false],
    ['http://localhost.example.com:5173', false],
    ['http://127.0.0.1.evil:80', false],
  ])('%s may call the servers: %s', (origin, expected) => {
    expect(isAllowedOrigin(origin)).toBe(expected)
  })

  it('allows configured extra origins', () => {
    expect(isAllowedOrigin('https://app.example.com', ['https://app.example.com'])).toBe(true)
  })
})

describe('numbers sent as text', () => {
  const steps = numeric(1, 150, true)
  it.each([
    [25, 25],
    ['28', 28],
    [' 30 ', 30],
  ])('reads %j as %d', (value, expected) => {
    expect(steps(value, 'steps')).toBe(expected)
  })
  // "1e3" fails the decimal pattern although Number would read 1000; "2.5" passes it but is not
  // whole, and 0 and "151" fail at the range.
  it.each([['2.5'], ['abc'], [''], ['1e3'], [true], [null], [0], ['151']])(
    'refuses %j',
    (value) => {
      expect(() => steps(value, 'steps')).toThrow(/steps/)
    },
  )
})
