/*
 * Checks `isDeviceId` against accepted and refused values, including both sides of the 128
 * character limit, the path names `.` and `..`, and a value that is no string.
 */
import { describe, expect, it } from 'vitest'
import { isDeviceId } from './device-id.ts'

describe('device ids', () => {
  it.each([
    ['F3A1C0DE-8B2D-4F1A-9C3E-0123456789AB', true],
    ['a1b2c3d4e5f60718', true],
    ['device_1.backup', true],
    ['x'.repeat(128), true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../etc', false],
    ['a/b', false],
    ['a\\b', false],
    ['x'.repeat(129), false],
    ['dévice', false],
    [42, false],
  ])('%j is a device id: %s', (value, expected) => {
    expect(isDeviceId(value)).toBe(expected)
  })
})
