/*
 * Feeds hand-built errors to classifyFailure, with no network involved. For an HttpError the
 * status alone decides the kind, and the body adds only its message text; any other thrown value
 * becomes `error`.
 */
import { describe, expect, it } from 'vitest'
import { answerWithout, classifyFailure } from './failure'
import { HttpError } from './http'

describe('classifyFailure', () => {
  // A message counts only if it is a string with text left after trimming: "  " and the number 7
  // both leave the key out, while the kind still follows from the status.
  it.each([
    ['no answer', new HttpError('request failed'), { kind: 'offline' }],
    [
      'a 400',
      new HttpError('', 400, { message: 'bad body' }),
      { kind: 'refused', status: 400, message: 'bad body' },
    ],
    ['a 404 without a body', new HttpError('', 404, null), { kind: 'refused', status: 404 }],
    [
      'a 429 with its message',
      new HttpError('', 429, { code: 429, message: 'over your share' }),
      { kind: 'busy', status: 429, message: 'over your share' },
    ],
    ['a 503 with a text body', new HttpError('', 503, 'line full'), { kind: 'busy', status: 503 }],
    [
      'a 500 with a blank message',
      new HttpError('', 500, { message: '  ' }),
      { kind: 'failed', status: 500 },
    ],
    [
      'a 502 with a number message',
      new HttpError('', 502, { message: 7 }),
      { kind: 'failed', status: 502 },
    ],
    ['a 2xx without images', answerWithout('images', 200, {}), { kind: 'failed', status: 200 }],
    ['a 3xx', new HttpError('', 302, null), { kind: 'error', status: 302 }],
    [
      'an answer whose body could not be read',
      new HttpError('', 500),
      { kind: 'failed', status: 500 },
    ],
    ['a failure before sending', new Error('picture not loaded'), { kind: 'error' }],
    ['a thrown text', 'oops', { kind: 'error' }],
  ])('%s', (_, error, failure) => {
    // toEqual treats an undefined property as absent, so it would not tell a missing message from
    // one set to undefined.
    expect(classifyFailure(error)).toEqual(failure)
  })
})
