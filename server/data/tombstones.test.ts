/*
 * Runs deletion marks against a local folder and an emulated S3 bucket. Each backend opens two
 * stores over the same data, so a mark written through one must be read back through the other.
 * Two further cases cover a mark file written by hand and a bucket that no longer answers. Cleanup
 * sits in finally blocks, so a failed expectation still frees the folder or clients.
 */
import { createHash } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { startS3Emulator } from '../testing/s3-emulator.ts'
import type { BlobStore } from './blob-store.ts'
import { openBlobStore } from './open-blob-store.ts'
import { createTombstones } from './tombstones.ts'

/** Two boxes' views of one store: the same folder, or the same bucket through two clients. */
const backends: [
  string,
  () => Promise<{ boxes: [BlobStore, BlobStore]; stop(): Promise<void> }>,
][] = [
  [
    'local folder',
    async () => {
      const data = await tempDataDir()
      const open = () => openBlobStore({ kind: 'local' }, data.dir)
      return { boxes: [open(), open()], stop: data.remove }
    },
  ],
  [
    's3',
    async () => {
      const emulator = await startS3Emulator()
      const open = () => openBlobStore({ kind: 's3', s3: emulator.settings }, '')
      const boxes: [BlobStore, BlobStore] = [open(), open()]
      return {
        boxes,
        async stop() {
          // Both clients close first, so neither holds a connection to the emulator when it stops.
          for (const box of boxes) await box.close()
          await emulator.stop()
        },
      }
    },
  ],
]

describe.each(backends)('deletion marks in a %s', (_kind, open) => {
  it('are seen by every box, keep no id, and go in the sweep', async () => {
    const { boxes, stop } = await open()
    try {
      const [control, machine] = boxes.map((box) => createTombstones(box))
      await control.mark('dev-1', 1_000)
      await control.mark('dev-2', 5_000)
      expect(await machine.markedAt('dev-1')).toBe(1_000)
      expect(await machine.markedAt('dev-3')).toBeNull()
      // The key depends only on the device id, so this overwrites the first mark: three marks
      // leave two keys.
      await control.mark('dev-1', 2_000)
      expect(await machine.markedAt('dev-1')).toBe(2_000)
      const keys = (await boxes[1].list('')).map((blob) => blob.key)
      expect(keys).toHaveLength(2)
      expect(keys.join()).not.toMatch(/dev-/)

      // At time 6000, dev-1 is 4000 old and goes, while dev-2 is 1000 old and stays.
      await machine.sweep(3_000, 6_000)
      expect(await control.markedAt('dev-1')).toBeNull()
      expect(await control.markedAt('dev-2')).toBe(5_000)
      await expect(control.mark('../dev-1')).rejects.toThrow(/not a device id/)
    } finally {
      await stop()
    }
  })
})

describe('deletion marks', () => {
  it('read the marks an existing data folder keeps, under the same names', async () => {
    const data = await tempDataDir()
    try {
      // The name is built here by hand, so a change to the hash or the file naming fails this test
      // instead of orphaning existing marks.
      const name = `${createHash('sha256').update('dev-old').digest('hex')}.json`
      await mkdir(join(data.dir, 'tombstones'))
      await writeFile(join(data.dir, 'tombstones', name), JSON.stringify({ at: 42 }))
      const marks = createTombstones(openBlobStore({ kind: 'local' }, data.dir))
      expect(await marks.markedAt('dev-old')).toBe(42)
      await marks.mark('dev-new', 7)
      const blobs = openBlobStore({ kind: 'local' }, data.dir)
      const newName = `${createHash('sha256').update('dev-new').digest('hex')}.json`
      expect(JSON.parse(String(await blobs.getBuffer(`tombstones/${newName}`)))).toEqual({ at: 7 })
    } finally {
      await data.remove()
    }
  })

  it('fail, instead of answering none, when the bucket cannot be read', async () => {
    const emulator = await startS3Emulator()
    const blobs = openBlobStore({ kind: 's3', s3: emulator.settings }, '')
    try {
      // With the server gone the request itself fails; a "not found" answer would be read as no
      // mark.
      await emulator.stop()
      await expect(createTombstones(blobs).markedAt('dev-1')).rejects.toThrow()
    } finally {
      await blobs.close()
    }
  })
})
