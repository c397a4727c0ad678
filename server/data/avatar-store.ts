import { randomBytes } from 'node:crypto'
import { access, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isDeviceId } from './device-id.ts'

/**
 * Trained avatars under `<dataDir>/avatars/`: a training writes `pending/<device>.png`, and
 * publishing renames it to `<device>.png`, so a generation sees either the old avatar or the
 * new one, never a half-written file, and none before its training has finished. Pending and
 * half-written files live in folders of their own (`pending/`, `writing/`), whose names are no
 * device's file: whatever a device id is, it names its own published avatar and nothing else.
 * (A half-written file is `writing/<device>.<16 hex digits>.png`, told apart by its digits.)
 */
export function createAvatarStore(dataDir: string) {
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

  return {
    async writePending(deviceId: string, png: Buffer): Promise<void> {
      const target = pendingPath(deviceId)
      await mkdir(pendingDir, { recursive: true })
      await mkdir(writingDir, { recursive: true })
      const temporary = join(writingDir, `${deviceId}.${randomBytes(8).toString('hex')}.png`)
      try {
        await writeFile(temporary, png)
        await rename(temporary, target)
      } catch (error) {
        await rm(temporary, { force: true })
        throw error
      }
    },
    hasPending(deviceId: string): Promise<boolean> {
      return exists(pendingPath(deviceId))
    },
    async discardPending(deviceId: string): Promise<void> {
      await rm(pendingPath(deviceId), { force: true })
    },
    async publish(deviceId: string): Promise<void> {
      await rename(pendingPath(deviceId), publishedPath(deviceId))
    },
    /** Removes the device's avatar: published, pending, and half-written ones. */
    async removeDevice(deviceId: string): Promise<void> {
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
