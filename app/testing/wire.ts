import { expect } from 'vitest'

/**
 * Holds a body the app built to its golden sample: the same JSON text, field order and JSON
 * types included (a number sent as text, or a field sent out of order, is a difference).
 */
export function expectSentAs(body: unknown, sample: { request: unknown }): void {
  expect(JSON.stringify(body, null, 2)).toBe(JSON.stringify(sample.request, null, 2))
}
