import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { abandonedAfterMs, createBlobSets, type SetWriter } from './blob-sets.ts'
import type { BlobStore } from './blob-store.ts'
import { isDeviceId } from './device-id.ts'
import type { PhotoStore, PhotoUpload } from './photo-store.ts'

/** Where a device's sets live in the blob store (`id-` keeps ids that start with a dot valid). */
function devicePrefix(deviceId: string): string {
  // Every caller validates first; this is the last line before a key is built.
  if (!isDeviceId(deviceId)) throw new Error(`not a device id: ${JSON.stringify(deviceId)}`)
  return `photos/id-${deviceId}`
}

const numbered = (names: readonly string[]) =>
  names
    .map((name) => ({ name, position: Number(/^image-(\d+)\.[a-z0-9]+$/.exec(name)?.[1] ?? NaN) }))
    .filter((entry) => Number.isInteger(entry.position))
    .sort((a, b) => a.position - b.position)
    .map((entry) => entry.name)

const entries = (dir: string) => readdir(dir).catch(() => [] as string[])

/**
 * Training photos in a blob store shared by every box (S3), with the photo store's behaviour:
 * an upload is written to a folder of this box (`<dataDir>/photo-uploads/`) as before, and its
 * commit sends the photos to the blob store as one set (see `createBlobSets`), so the newest
 * set wins and a set appears whole. A box that reads a device's photos fetches the current set
 * once into `<dataDir>/photo-cache/<device>/<set>/` and answers those files.
 */
export function createBlobPhotoStore(
  blobs: BlobStore,
  dataDir: string,
  clock: () => number = Date.now,
): PhotoStore {
  const sets = createBlobSets(blobs, clock)
  const uploadsRoot = join(dataDir, 'photo-uploads')
  const cacheRoot = join(dataDir, 'photo-cache')

  /** The set's photos in this box's cache, fetched whole into a folder of its own first. */
  async function cached(deviceId: string, id: string, keys: string[]): Promise<string[]> {
    const deviceCache = join(cacheRoot, deviceId)
    const setDir = join(deviceCache, id)
    const names = keys.map((key) => key.slice(key.lastIndexOf('/') + 1))
    if (!(await entries(deviceCache)).includes(id)) {
      const fetching = join(deviceCache, `.${id}.${randomBytes(6).toString('hex')}`)
      await mkdir(fetching, { recursive: true })
      try {
        for (const [index, key] of keys.entries()) {
          const body = await blobs.get(key)
          if (!body) throw new Error('the photo set was replaced while it was read')
          await pipeline(body, createWriteStream(join(fetching, names[index])))
        }
        await rename(fetching, setDir).catch(async (error: { code?: string }) => {
          // Another reader on this box fetched it meanwhile.
          if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error
        })
      } finally {
        await rm(fetching, { recursive: true, force: true })
      }
    }
    for (const name of await entries(deviceCache)) {
      if (name !== id && !name.startsWith('.')) {
        await rm(join(deviceCache, name), { recursive: true, force: true })
      }
    }
    return names.map((name) => join(setDir, name))
  }

  return {
    // The photos folder's budget and the expiry of sets that never trained bound this box's
    // disk; in a bucket the sets take none of it (the bucket's own lifecycle rules bound it), so
    // there is nothing to mark, make room for or expire here.
    async markTrained(): Promise<void> {},
    async makeRoom(): Promise<boolean> {
      return true
    },
    async expireUntrained(): Promise<number> {
      return 0
    },

    async beginUpload(deviceId: string): Promise<PhotoUpload> {
      const prefix = devicePrefix(deviceId)
      const uploadDir = join(
        uploadsRoot,
        deviceId,
        `upload-${clock().toString(36)}-${randomBytes(6).toString('hex')}`,
      )
      await mkdir(uploadDir, { recursive: true })
      let count = 0
      let writer: SetWriter | null = null
      return {
        nextPath(extension: string) {
          count += 1
          return join(uploadDir, `image-${count}.${extension}`)
        },
        async commit() {
          writer = sets.begin(prefix)
          for (const name of numbered(await entries(uploadDir))) {
            const file = join(uploadDir, name)
            const { size } = await stat(file)
            await writer.putStream(name, createReadStream(file), size)
          }
          await writer.commit()
          await rm(uploadDir, { recursive: true, force: true })
        },
        async discard() {
          await rm(uploadDir, { recursive: true, force: true })
          await writer?.discard()
        },
      }
    },

    async currentPhotos(deviceId: string): Promise<string[]> {
      const current = await sets.current(devicePrefix(deviceId))
      return current ? cached(deviceId, current.id, current.keys) : []
    },

    async removeDevice(deviceId: string): Promise<void> {
      await sets.remove(devicePrefix(deviceId))
      await rm(join(cacheRoot, deviceId), { recursive: true, force: true })
      await rm(join(uploadsRoot, deviceId), { recursive: true, force: true })
    },

    /** The blob store's leftovers (see `createBlobSets`), and this box's abandoned uploads. */
    async sweep(now = clock()): Promise<void> {
      const devices = new Set<string>()
      for (const blob of await blobs.list('photos/id-')) {
        const id = blob.key.split('/')[1].slice('id-'.length)
        if (isDeviceId(id)) devices.add(id)
      }
      for (const deviceId of devices) await sets.sweep(devicePrefix(deviceId), now)
      // Copies of sets this box fetched: fetched again when next asked for.
      await rm(cacheRoot, { recursive: true, force: true })
      for (const deviceId of await entries(uploadsRoot)) {
        if (!isDeviceId(deviceId)) continue
        for (const name of await entries(join(uploadsRoot, deviceId))) {
          const dir = join(uploadsRoot, deviceId, name)
          const modified = await stat(dir).then(
            (info) => info.mtimeMs,
            () => now,
          )
          if (now - modified >= abandonedAfterMs) await rm(dir, { recursive: true, force: true })
        }
      }
    },
  }
}
