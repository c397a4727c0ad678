import { createHash } from 'node:crypto'
import type { BlobStore } from './blob-store.ts'
import { isDeviceId } from './device-id.ts'

/** Where the marks live in the blob store (in a local one, `<data folder>/tombstones/`). */
const prefix = 'tombstones/'

/**
 * How long a deleted device's uploads are refused: as long as an upload may take, so that one
 * in flight when the data went cannot bring a photo back.
 */
export const refusalWindowMs = (settings: { requestTimeoutSeconds: number }) =>
  settings.requestTimeoutSeconds * 1000

/**
 * Marks of deleted devices in the blob store, so that every machine that reads it (the data
 * folder on one box, the bucket on several) refuses their uploads for a while after a deletion.
 * A mark is named by a hash of the device id, so it does not keep the id itself.
 */
export function createTombstones(blobs: BlobStore) {
  const keyOf = (deviceId: string) => {
    if (!isDeviceId(deviceId)) throw new Error('not a device id')
    return `${prefix}${createHash('sha256').update(deviceId).digest('hex')}.json`
  }
  /** A store that cannot be read fails the call: an unread mark must not pass for none. */
  const markedAtKey = async (key: string): Promise<number | null> => {
    const bytes = await blobs.getBuffer(key)
    if (!bytes) return null
    try {
      const at = (JSON.parse(bytes.toString('utf8')) as { at?: unknown }).at
      return typeof at === 'number' ? at : null
    } catch {
      return null
    }
  }

  return {
    /** Marks the device as deleted now. */
    async mark(deviceId: string, now = Date.now()): Promise<void> {
      await blobs.put(keyOf(deviceId), Buffer.from(JSON.stringify({ at: now })))
    },

    /** When the device was last marked, however long ago (until the sweep); null if never. */
    markedAt: (deviceId: string): Promise<number | null> => markedAtKey(keyOf(deviceId)),

    /** Removes the marks older than `olderThanMs`. */
    async sweep(olderThanMs: number, now = Date.now()): Promise<void> {
      for (const { key } of await blobs.list(prefix)) {
        const at = await markedAtKey(key)
        if (at === null || now - at >= olderThanMs) await blobs.delete(key)
      }
    },
  }
}

export type Tombstones = ReturnType<typeof createTombstones>
