import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isDeviceId } from './device-id.ts'

/** One upload in progress: files land in a fresh set folder that only `commit` makes current. */
export interface PhotoUpload {
  /** Path for the next photo, numbered from 1 in arrival order. */
  nextPath(extension: string): string
  /** Makes this set the device's photos in one atomic step and removes the previous set. */
  commit(): Promise<void>
  /** Throws the set away; the device's current photos stay as they were. */
  discard(): Promise<void>
}

const pointerName = 'current'

function assertDevice(deviceId: string): void {
  // Every caller validates first; this is the last line before a path is built.
  if (!isDeviceId(deviceId)) throw new Error(`not a device id: ${JSON.stringify(deviceId)}`)
}

/**
 * Training photos under `<dataDir>/photos/<device id>/`: each upload is a set folder, and a
 * small pointer file names the current set. Replacing the pointer by rename is atomic, so a
 * failed or interrupted upload never touches the photos training would use.
 */
export function createPhotoStore(dataDir: string) {
  const root = join(dataDir, 'photos')

  async function currentSet(deviceId: string): Promise<string | null> {
    try {
      const name = (await readFile(join(root, deviceId, pointerName), 'utf8')).trim()
      return /^set-[a-z0-9-]+$/.test(name) ? name : null
    } catch {
      return null
    }
  }

  return {
    async beginUpload(deviceId: string): Promise<PhotoUpload> {
      assertDevice(deviceId)
      const deviceDir = join(root, deviceId)
      const setName = `set-${Date.now().toString(36)}-${randomBytes(6).toString('hex')}`
      const setDir = join(deviceDir, setName)
      await mkdir(setDir, { recursive: true })
      let count = 0
      return {
        nextPath(extension: string) {
          count += 1
          return join(setDir, `image-${count}.${extension}`)
        },
        async commit() {
          const previous = await currentSet(deviceId)
          const temporary = join(deviceDir, `${pointerName}.${randomBytes(6).toString('hex')}`)
          await writeFile(temporary, setName)
          await rename(temporary, join(deviceDir, pointerName))
          if (previous && previous !== setName) {
            await rm(join(deviceDir, previous), { recursive: true, force: true })
          }
        },
        async discard() {
          await rm(setDir, { recursive: true, force: true })
        },
      }
    },

    /** The device's current training photos, in upload order (empty when it has none). */
    async currentPhotos(deviceId: string): Promise<string[]> {
      assertDevice(deviceId)
      const setName = await currentSet(deviceId)
      if (!setName) return []
      const setDir = join(root, deviceId, setName)
      let names: string[]
      try {
        names = await readdir(setDir)
      } catch {
        return []
      }
      const numbered = names
        .map((name) => ({ name, position: Number(/^image-(\d+)\./.exec(name)?.[1] ?? NaN) }))
        .filter((entry) => Number.isInteger(entry.position))
        .sort((a, b) => a.position - b.position)
      return numbered.map((entry) => join(setDir, entry.name))
    },

    /** Removes sets that uploads left behind (a crash mid-upload); run before serving. */
    async sweep(): Promise<void> {
      let devices: string[]
      try {
        devices = await readdir(root)
      } catch {
        return
      }
      for (const deviceId of devices) {
        if (!isDeviceId(deviceId)) continue
        const keep = await currentSet(deviceId)
        const entries = await readdir(join(root, deviceId)).catch(() => [] as string[])
        for (const entry of entries) {
          const stale =
            (entry.startsWith('set-') && entry !== keep) || entry.startsWith(`${pointerName}.`)
          if (stale) await rm(join(root, deviceId, entry), { recursive: true, force: true })
        }
      }
    },
  }
}

export type PhotoStore = ReturnType<typeof createPhotoStore>
