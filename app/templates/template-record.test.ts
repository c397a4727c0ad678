/*
 * Checks when a cached template record still counts as fresh and how its expiry is worked out and
 * stored. Times are passed in as arguments, so no clock is faked, and expected expiries are built
 * from local calendar dates.
 */
import { describe, expect, it } from 'vitest'
import {
  cacheText,
  expireAtFor,
  freshRecord,
  unixSeconds,
  type TemplateRecord,
} from './template-record'

const record: TemplateRecord = {
  TemplateName: 'Elf',
  TemplateNameZh: '精灵',
  TemplatePrompt: 'an elf',
  NegativePrompt: 'ugly',
  Templategender: 0,
  Steps: 30,
  Sampler: 'Euler a',
  Cfg: 7,
  Others: '',
}
const now = 1_750_000_000

// Freshness needs a numeric ExpireAt strictly greater than now. Every other text gives null
// instead of throwing, so the caller can simply fetch again.
describe('template record freshness', () => {
  it.each([
    ['one second ahead', JSON.stringify({ ...record, ExpireAt: now + 1 }), true],
    ['equal to now', JSON.stringify({ ...record, ExpireAt: now }), false],
    ['one second behind', JSON.stringify({ ...record, ExpireAt: now - 1 }), false],
    ['absent', null, false],
    ['empty', '', false],
    ['unparsable', '{"TemplateName":', false],
    ['not an object', '42', false],
    ['without ExpireAt', JSON.stringify(record), false],
    ['ExpireAt as text', JSON.stringify({ ...record, ExpireAt: String(now + 100) }), false],
  ])('an entry %s is fresh: %s', (_case, text, fresh) => {
    expect(freshRecord(text, now) !== null).toBe(fresh)
  })

  it('keeps every received field of a fresh entry', () => {
    const text = JSON.stringify({ ...record, Extra: 'kept', ExpireAt: now + 5 })
    expect(freshRecord(text, now)).toEqual({ ...record, Extra: 'kept', ExpireAt: now + 5 })
  })

  // The expected time is built from calendar fields, not by adding 86,400 seconds, because a day
  // on which the clocks change has another length. The 999 milliseconds are dropped.
  it('expires at the same local clock time on the next day, in whole seconds', () => {
    const fetched = new Date(2026, 2, 28, 14, 30, 15, 999)
    const expected = new Date(2026, 2, 29, 14, 30, 15, 999)
    expect(expireAtFor(fetched)).toBe(Math.floor(expected.getTime() / 1000))
    expect(Number.isInteger(expireAtFor(fetched))).toBe(true)
  })

  // January 31 plus one day is set as day 32, which Date carries over to February 1.
  it('rolls over month ends', () => {
    const fetched = new Date(2026, 0, 31, 23, 59, 59)
    expect(expireAtFor(fetched)).toBe(unixSeconds(new Date(2026, 1, 1, 23, 59, 59)))
  })

  it('caches the record with its expiry added', () => {
    const fetched = new Date(2026, 5, 1, 8, 0, 0)
    expect(JSON.parse(cacheText(record, fetched))).toEqual({
      ...record,
      ExpireAt: expireAtFor(fetched),
    })
  })
})
