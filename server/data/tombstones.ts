import { createHash } from 'node:crypto'
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isDeviceId } from './device-id.ts'

/**
 * Marks of deleted devices under `<dataDir>/tombstones/`, so that the machines sharing the data
 * folder refuse their uploads for a while after a deletion: an upload in flight when the data
 * went cannot bring a photo back. A mark is named by a hash of the device id, so it does not
 * keep the id itself.
 */
export function createTombstones(dataDir: string) {
  const root = join(dataDir, 'tombstones')
  const file = (deviceId: string) => {
    if (!isDeviceId(deviceId)) throw new Error('not a device id')
    return join(root, `${createHash('sha256').update(deviceId).digest('hex')}.json`)
  }
  const markedAt = async (path: string): Promise<number | null> => {
    try {
      const at = (JSON.parse(await readFile(path, 'utf8')) as { at?: unknown }).at
      return typeof at === 'number' ? at : null
    } catch {
      return null
    }
  }

  return {
    /** Marks the device as deleted now. */
    async mark(deviceId: string, now = Date.now()): Promise<void> {
      await mkdir(root, { recursive: true })
      await writeFile(file(deviceId), JSON.stringify({ at: now }))
    },

    /** When the device was marked, if that was less than `withinMs` ago; null otherwise. */
    async markedWithin(
      deviceId: string,
      withinMs: number,
      now = Date.now(),
    ): Promise<number | null> {
      const at = await markedAt(file(deviceId))
      return at !== null && now - at < withinMs ? at : null
    },

    /** Removes the marks older than `olderThanMs`. */
    async sweep(olderThanMs: number, now = Date.now()): Promise<void> {
      const names = await readdir(root).catch(() => [] as string[])
      for (const name of names) {
        const at = await markedAt(join(root, name))
        if (at === null || now - at >= olderThanMs) await rm(join(root, name), { force: true })
      }
    },
  }
}

export type Tombstones = ReturnType<typeof createTombstones>
