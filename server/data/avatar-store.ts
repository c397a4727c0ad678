import { access, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isDeviceId } from './device-id.ts'

/**
 * Trained avatars under `<dataDir>/avatars/`: a training writes `<device>.pending.png`, and
 * publishing renames it to `<device>.png`, so a generation sees either the old avatar or the
 * new one, never a half-written file, and none before its training has finished.
 */
export function createAvatarStore(dataDir: string) {
  const root = join(dataDir, 'avatars')
  const path = (deviceId: string, suffix: string) => {
    if (!isDeviceId(deviceId)) throw new Error(`not a device id: ${JSON.stringify(deviceId)}`)
    return join(root, `${deviceId}${suffix}`)
  }
  const exists = (file: string) =>
    access(file).then(
      () => true,
      () => false,
    )

  return {
    async writePending(deviceId: string, png: Buffer): Promise<void> {
      await mkdir(root, { recursive: true })
      const temporary = path(deviceId, `.${process.pid}.${Date.now()}.tmp`)
      await writeFile(temporary, png)
      await rename(temporary, path(deviceId, '.pending.png'))
    },
    hasPending(deviceId: string): Promise<boolean> {
      return exists(path(deviceId, '.pending.png'))
    },
    async discardPending(deviceId: string): Promise<void> {
      await rm(path(deviceId, '.pending.png'), { force: true })
    },
    async publish(deviceId: string): Promise<void> {
      await rename(path(deviceId, '.pending.png'), path(deviceId, '.png'))
    },
    /** Removes the device's avatar: published, pending, and half-written ones. */
    async removeDevice(deviceId: string): Promise<void> {
      path(deviceId, '')
      // Exactly this device's names: another id may start with this one and a dot.
      const escaped = deviceId.replace(/[.]/g, '\\.')
      const own = new RegExp(`^${escaped}\\.(png|pending\\.png|\\d+\\.\\d+\\.tmp)$`)
      const names = await readdir(root).catch(() => [] as string[])
      for (const name of names) {
        if (own.test(name)) await rm(join(root, name), { force: true })
      }
    },
    /** Path of the device's published avatar, or null when it has none. */
    async published(deviceId: string): Promise<string | null> {
      if (!isDeviceId(deviceId)) return null
      const file = path(deviceId, '.png')
      return (await exists(file)) ? file : null
    },
  }
}

export type AvatarStore = ReturnType<typeof createAvatarStore>
