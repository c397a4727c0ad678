/*
 * Checks the two halves of the LoRA cache's bookkeeping without touching files: which pulled LoRAs
 * `evictions` gives up for a byte bound, and what `parseIndex` accepts of the text
 * `serializeIndex` writes. Entries come from one small builder that varies only the device, size
 * and last use.
 */
import { describe, expect, it } from 'vitest'
import { evictions, parseIndex, serializeIndex, type PulledLora } from './lora-cache-plan.ts'

/**
 * The modification times are fixed because neither eviction nor parsing compares them.
 */
const entry = (device: string, bytes: number, lastUsed: number): PulledLora => ({
  device,
  bytes,
  fileModified: 1,
  blobBytes: bytes,
  blobModified: 2,
  lastUsed,
})

describe('evictions', () => {
  // Together 100 bytes, and by last use the order is b, c, a. With a bound of 70, dropping b
  // leaves 70 and stops; with 40, c must go too.
  const a = entry('a', 40, 3)
  const b = entry('b', 30, 1)
  const c = entry('c', 30, 2)
  it.each([
    { name: 'under the bound: nothing', entries: [a, b, c], inUse: [], max: 1000, out: [] },
    { name: 'exactly at the bound: nothing', entries: [a, b, c], inUse: [], max: 100, out: [] },
    { name: 'the least recently used first', entries: [a, b, c], inUse: [], max: 70, out: ['b'] },
    { name: 'as many as it takes', entries: [a, b, c], inUse: [], max: 40, out: ['b', 'c'] },
    { name: 'one in use is skipped', entries: [a, b, c], inUse: ['b'], max: 70, out: ['c'] },
    { name: 'all in use: over the bound', entries: [a, b], inUse: ['a', 'b'], max: 10, out: [] },
    {
      name: 'a bound of none leaves the used',
      entries: [a, b, c],
      inUse: ['a'],
      max: 0,
      out: ['b', 'c'],
    },
    {
      name: 'ties go by device',
      entries: [entry('y', 10, 5), entry('x', 10, 5)],
      inUse: [],
      max: 10,
      out: ['x'],
    },
    { name: 'nothing pulled', entries: [], inUse: [], max: 0, out: [] },
  ])('$name', ({ entries, inUse, max, out }) => {
    expect(evictions(entries, new Set(inUse), max)).toEqual(out)
  })
})

describe('the index file', () => {
  it('reads back what it wrote', () => {
    // A device id may start with a dot and contain an underscore.
    const entries = [entry('dev-1', 10, 1), entry('.dev_2', 20, 2)]
    expect(parseIndex(serializeIndex(entries))).toEqual(entries)
  })

  // One bad entry is dropped by itself; these lists hold just one, so the result is empty.
  // `JSON.stringify` omits an undefined field, which makes the number missing.
  it.each([
    ['not JSON', '{"pulled": ['],
    ['no list', '{"pulled": {}}'],
    ['null', 'null'],
    ['a bad device id', JSON.stringify({ pulled: [{ ...entry('a', 1, 1), device: '../x' }] })],
    ['a number missing', JSON.stringify({ pulled: [{ ...entry('a', 1, 1), bytes: undefined }] })],
    ['a number as text', JSON.stringify({ pulled: [{ ...entry('a', 1, 1), lastUsed: '5' }] })],
  ])('takes %s as nothing pulled', (_name, text) => {
    expect(parseIndex(text)).toEqual([])
  })

  it('keeps the first of two entries for one device', () => {
    // `serializeIndex` writes duplicates as given, so it is the reading side that drops the second
    // `a`.
    const text = serializeIndex([entry('a', 1, 1), entry('a', 2, 2), entry('b', 3, 3)])
    expect(parseIndex(text).map((found) => [found.device, found.bytes])).toEqual([
      ['a', 1],
      ['b', 3],
    ])
  })
})
