/*
 * Checks how an upload's end becomes either ok or the detail text shown to the user: uploadOutcome
 * judges an answer, uploadFailure an error.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '@/service/http'
import { uploadFailure, uploadOutcome } from './upload-outcome'

const noAnswerReason = 'no connection to the server'

describe('upload answer', () => {
  // Success needs both HTTP status 200 and the number 200 as `code`: the text '200' fails, and so
  // does a 201 answer. A message that is missing or not text gives an empty detail.
  it.each([
    [200, { code: 200, message: '7 photos received' }, { ok: true }],
    [200, { code: 400, message: 'too few photos' }, { ok: false, detail: 'too few photos' }],
    [200, { code: 500 }, { ok: false, detail: '' }],
    [200, { code: '200' }, { ok: false, detail: '' }],
    [200, { code: 415, message: { text: 'odd' } }, { ok: false, detail: '' }],
    [200, null, { ok: false, detail: '' }],
    [201, { code: 200, message: 'stored' }, { ok: false, detail: 'stored' }],
  ])('status %i with %j', (status, body, outcome) => {
    expect(uploadOutcome({ status, body })).toEqual(outcome)
  })
})

describe('failed upload', () => {
  // The error's `status` divides the cases. With one, the machine did answer, so even an
  // unreadable body gives '' and not the offline reason; a stalled request or a plain Error has
  // none.
  it.each([
    [
      'an error answer with a message',
      new HttpError('413', 413, { code: 413, message: 'too big' }),
      'too big',
    ],
    ['an error answer without one', new HttpError('502', 502, '<html>Bad gateway</html>'), ''],
    ['an error answer whose body could not be read', new HttpError('500', 500), ''],
    ['no answer', new HttpError('request failed: TypeError: Failed to fetch'), noAnswerReason],
    [
      'nothing sent for too long',
      new HttpError('stalled', undefined, undefined, 'stalled'),
      noAnswerReason,
    ],
    [
      'an error before sending',
      new Error('no generation machine address is known yet'),
      noAnswerReason,
    ],
  ])('%s', (_case, error, detail) => {
    expect(uploadFailure(error, noAnswerReason)).toEqual({ ok: false, detail })
  })
})
