import { describe, expect, it } from 'vitest'
import { describeWebuiError } from './client.ts'

describe('the message of a web UI error answer', () => {
  it.each([
    [
      'its error and detail',
      '{"error":"OutOfMemoryError","detail":"CUDA out of memory"}',
      'the web UI answered 500: OutOfMemoryError: CUDA out of memory',
    ],
    [
      'a text that is no JSON',
      'Internal Server Error',
      'the web UI answered 500: Internal Server Error',
    ],
    ['JSON that is no object', 'null', 'the web UI answered 500: null'],
    ['nothing', '', 'the web UI answered 500'],
  ])('tells %s', (_, text, message) => {
    expect(describeWebuiError(500, text)).toBe(message)
  })
})
