import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { createTombstones } from './tombstones.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
beforeEach(async () => (data = await tempDataDir()))
afterEach(() => data.remove())

describe('tombstones', () => {
  it('tell a deletion within the window, keep no id, and go in the sweep', async () => {
    const marks = createTombstones(data.dir)
    await marks.mark('dev-1', 1_000)
    await marks.mark('dev-2', 5_000)
    expect(await marks.markedWithin('dev-1', 900, 1_899)).toBe(1_000)
    expect(await marks.markedWithin('dev-1', 900, 1_900)).toBeNull()
    expect(await marks.markedWithin('dev-3', 900, 1_000)).toBeNull()
    const names = await readdir(join(data.dir, 'tombstones'))
    expect(names.join()).not.toMatch(/dev-/)

    await marks.sweep(3_000, 6_000)
    expect(await marks.markedWithin('dev-1', 10_000, 6_000)).toBeNull()
    expect(await marks.markedWithin('dev-2', 10_000, 6_000)).toBe(5_000)
  })
})
