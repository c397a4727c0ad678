import { spawn, type ChildProcess } from 'node:child_process'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { claimTrainerId, sameBox } from './trainer-id.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>

beforeEach(async () => {
  data = await tempDataDir()
})

afterEach(() => data.remove())

/** A pid no process has (above Linux's largest). */
const deadPid = 2 ** 30

describe('trainer ids', () => {
  it('gives live trainers of one data folder ids of their own, and a restarted one its id back', async () => {
    const first = await claimTrainerId(data.dir, 'gpu1', process.pid)
    // Another live process (the test runner's parent stands in) gets the next slot.
    const second = await claimTrainerId(data.dir, 'gpu1', process.ppid)
    expect([first.id, second.id]).toEqual([
      expect.stringMatching(/^gpu1\/[0-9a-f]{12}#0$/),
      expect.stringMatching(/^gpu1\/[0-9a-f]{12}#1$/),
    ])
    expect(sameBox(first.id, second.id)).toBe(true)
    // Slot 0's process died: the next trainer to start takes its id over.
    await writeFile(join(data.dir, 'trainer-slots', '0.pid'), String(deadPid))
    const restarted = await claimTrainerId(data.dir, 'gpu1', process.pid)
    expect(restarted.id).toBe(first.id)
    expect(await readFile(join(data.dir, 'trainer-slots', '0.pid'), 'utf8')).toBe(
      String(process.pid),
    )
    await second.release()
    expect((await claimTrainerId(data.dir, 'gpu1', 4322)).id).toBe(second.id)
  })

  it('never gives one slot to two trainers taking over a dead one at once', async () => {
    // Live processes of their own for the trainers starting together.
    const children: ChildProcess[] = Array.from({ length: 6 }, () =>
      spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' }),
    )
    const slots = join(data.dir, 'trainer-slots')
    await mkdir(slots)
    try {
      // The race is one of timing: many rounds make it show.
      for (let round = 0; round < 200; round++) {
        await writeFile(join(slots, '0.pid'), String(deadPid))
        const ids = await Promise.all(
          children.map((child) => claimTrainerId(data.dir, 'gpu1', child.pid as number)),
        )
        expect(new Set(ids.map((taken) => taken.id)).size).toBe(children.length)
        for (const taken of ids) await taken.release()
      }
    } finally {
      for (const child of children) child.kill()
    }
  })

  it.each([
    ['another data folder', 'gpu1/aaaaaaaaaaaa#0', 'gpu1/bbbbbbbbbbbb#0', false],
    ['another box', 'gpu1/aaaaaaaaaaaa#0', 'gpu2/aaaaaaaaaaaa#0', false],
    ['another slot of the same folder', 'gpu1/aaaaaaaaaaaa#3', 'gpu1/aaaaaaaaaaaa#0', true],
    ['no holder (a job of before leases)', null, 'gpu1/aaaaaaaaaaaa#0', true],
  ])('tells a job held on %s', (_case, owner, own, same) => {
    expect(sameBox(owner, own)).toBe(same)
  })
})
