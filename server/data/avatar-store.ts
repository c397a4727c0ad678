import { randomBytes } from 'node:crypto'
import {
  access,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { BlobStore } from './blob-store.ts'
import { isDeviceId } from './device-id.ts'
import { avatarBlobKey } from './model-blobs.ts'

/**
 * Trained avatars under `<dataDir>/avatars/`: a training writes `pending/<device>.png`, and
 * publishing renames it to `<device>.png`, so a generation sees either the old avatar or the
 * new one, never a half-written file, and none before its training has finished. Pending and
 * half-written files live in folders of their own (`pending/`, `writing/`), whose names are no
 * device's file: whatever a device id is, it names its own published avatar and nothing else.
 * (A half-written file is `writing/<device>.<16 hex digits>.png`, told apart by its digits.)
 *
 * With a `shared` blob store (a bucket every box reads), publishing also puts the avatar there
 * (`avatarBlobKey`), first, and this folder holds copies: `sync` brings a box's copy in line
 * with the bucket (fetched when missing or older, removed when the bucket has none), and
 * removing a device removes it from the bucket too. Without one, this folder is the store.
 */
export function createAvatarStore(dataDir: string, shared: BlobStore | null = null) {
  const root = join(dataDir, 'avatars')
  const pendingDir = join(root, 'pending')
  const writingDir = join(root, 'writing')
  const checked = (deviceId: string) => {
    if (!isDeviceId(deviceId)) throw new Error(`not a device id: ${JSON.stringify(deviceId)}`)
    return deviceId
  }
  const publishedPath = (deviceId: string) => join(root, `${checked(deviceId)}.png`)
  const pendingPath = (deviceId: string) => join(pendingDir, `${checked(deviceId)}.png`)
  const exists = (file: string) =>
    access(file).then(
      () => true,
      () => false,
    )

  /** Writes `png` to `target` whole: beside it first, then renamed into place. */
  async function writeWhole(
    deviceId: string,
    target: string,
    png: Buffer,
    modified?: number,
  ): Promise<void> {
    await mkdir(dirname(target), { recursive: true })
    await mkdir(writingDir, { recursive: true })
    const temporary = join(writingDir, `${deviceId}.${randomBytes(8).toString('hex')}.png`)
    try {
      await writeFile(temporary, png)
      if (modified !== undefined) await utimes(temporary, new Date(), new Date(modified))
      await rename(temporary, target)
    } catch (error) {
      await rm(temporary, { force: true })
      throw error
    }
  }

  return {
    writePending(deviceId: string, png: Buffer): Promise<void> {
      return writeWhole(deviceId, pendingPath(deviceId), png)
    },
    hasPending(deviceId: string): Promise<boolean> {
      return exists(pendingPath(deviceId))
    },
    async discardPending(deviceId: string): Promise<void> {
      await rm(pendingPath(deviceId), { force: true })
    },
    async publish(deviceId: string): Promise<void> {
      if (shared) await shared.put(avatarBlobKey(deviceId), await readFile(pendingPath(deviceId)))
      await rename(pendingPath(deviceId), publishedPath(deviceId))
    },
    /**
     * Brings this box's copy of the device's avatar in line with the shared store: fetched
     * when it is missing or older than the stored one, removed when the store has none.
     */
    async sync(deviceId: string): Promise<void> {
      if (!shared || !isDeviceId(deviceId)) return
      const file = publishedPath(deviceId)
      const stored = await shared.head(avatarBlobKey(deviceId))
      if (!stored) {
        await rm(file, { force: true })
        return
      }
      // A copy carries the stored one's time, so no clock of this box is compared.
      const copy = await stat(file).catch(() => null)
      if (copy && copy.size === stored.size && Math.abs(copy.mtimeMs - stored.modified) < 1) return
      const png = await shared.getBuffer(avatarBlobKey(deviceId))
      if (!png) {
        await rm(file, { force: true })
        return
      }
      await writeWhole(deviceId, file, png, stored.modified)
    },
    /** Removes this box's copies of avatars the shared store no longer has (deleted elsewhere). */
    async sweepCopies(): Promise<void> {
      if (!shared) return
      const prefix = avatarBlobKey('x').slice(0, -'x.png'.length)
      const stored = new Set(
        (await shared.list(prefix)).map((blob) => blob.key.slice(prefix.length, -'.png'.length)),
      )
      for (const name of await readdir(root).catch(() => [] as string[])) {
        const deviceId = name.endsWith('.png') ? name.slice(0, -'.png'.length) : ''
        if (isDeviceId(deviceId) && !stored.has(deviceId))
          await rm(join(root, name), { force: true })
      }
    },
    /** Removes the device's avatar: published, pending, and half-written ones. */
    async removeDevice(deviceId: string): Promise<void> {
      if (shared) await shared.delete(avatarBlobKey(deviceId))
      await rm(publishedPath(deviceId), { force: true })
      await rm(pendingPath(deviceId), { force: true })
      // Half-written files are named `<device>.<16 hex digits>.png`: exactly this device's
      // (another id may start with this one and a dot, but then has more before the digits).
      const own = new RegExp(`^${deviceId.replace(/[.]/g, '\\.')}\\.[0-9a-f]{16}\\.png$`)
      const names = await readdir(writingDir).catch(() => [] as string[])
      for (const name of names) {
        if (own.test(name)) await rm(join(writingDir, name), { force: true })
      }
    },
    /** Path of the device's published avatar, or null when it has none. */
    async published(deviceId: string): Promise<string | null> {
      if (!isDeviceId(deviceId)) return null
      const file = publishedPath(deviceId)
      return (await exists(file)) ? file : null
    },
  }
}

export type AvatarStore = ReturnType<typeof createAvatarStore>
