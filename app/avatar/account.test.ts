/*
 * Runs storeAccountUid over lookup answers and checks both its result and the `uid` text left in
 * localStorage, so a rejected answer has to store nothing as well.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { storeAccountUid } from './account'

// A 42 stored by one row would fail a later row that expects null.
afterEach(() => localStorage.clear())

describe('account number of a lookup answer', () => {
  it.each([
    [{ status: 200, body: { uid: 42 } }, 42],
    [{ status: 200, body: { uid: 0 } }, 0],
    [{ status: 200, body: { uid: '42' } }, null],
    [{ status: 200, body: { uid: Number.NaN } }, null],
    [{ status: 200, body: {} }, null],
    [{ status: 200, body: null }, null],
    [{ status: 204, body: { uid: 42 } }, null],
    [null, null],
  ])('%j gives %j', (answer, uid) => {
    expect(storeAccountUid(answer)).toBe(uid)
    expect(localStorage.getItem('uid')).toBe(uid === null ? null : String(uid))
  })
})
