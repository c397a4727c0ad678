import { randomBytes } from 'node:crypto'
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isDeviceId } from './device-id.ts'

/** One upload in progress: files land in a folder of its own that only `commit` makes a set. */
export interface PhotoUpload {
  /** Path for the next photo, numbered from 1 in arrival order. */
  nextPath(extension: string): string
  /** Makes this upload the device's photos in one atomic step and removes the older sets. */
  commit(): Promise<void>
  /** Throws the upload away; the device's current photos stay as they were. */
  discard(): Promise<void>
}

/** Uploads older than this are taken for the leftovers of a crash by the start-up sweep. */
const abandonedAfterMs = 60 * 60 * 1000

/** The pointer file of an older layout, which named the current set. */
const legacyPointer = 'current'

const setName = /^set-([0-9a-z]+)-([0-9a-f]+)$/

/** A committed set's place in time: the moment of its commit, then its random suffix. */
function setOrder(name: string): [number, string] | null {
  const match = setName.exec(name)
  return match ? [parseInt(match[1], 36), match[2]] : null
}

/** The newest of a folder's committed sets, or null when it has none. */
function newestSet(names: readonly string[]): string | null {
  let best: string | null = null
  let bestOrder: [number, string] | null = null
  for (const name of names) {
    const order = setOrder(name)
    if (!order) continue
    if (
      !bestOrder ||
      order[0] > bestOrder[0] ||
      (order[0] === bestOrder[0] && order[1] > bestOrder[1])
    ) {
      best = name
      bestOrder = order
    }
  }
  return best
}

function assertDevice(deviceId: string): void {
  // Every caller validates first; this is the last line before a path is built.
  if (!isDeviceId(deviceId)) throw new Error(`not a device id: ${JSON.stringify(deviceId)}`)
}

const suffix = () => randomBytes(6).toString('hex')

/** The file a training leaves in the set it used; sets without one never trained. */
const trainedMarker = 'trained'

/** One committed set, as the disk bound sees it. */
interface StoredSet {
  path: string
  deviceId: string
  committedAt: number
  bytes: number
  trained: boolean
}

export interface PhotoStoreOptions {
  /**
   * Whether a device trained before sets were marked (it has a published avatar): its set is
   * kept like a marked one.
   */
  trainedBefore?: (deviceId: string) => Promise<boolean>
}

// The last commit stamp this process gave: a later commit gets a later stamp, also within one
// millisecond or when the clock steps back, so it is the newest set.
let lastCommitStamp = 0

function commitStamp(now: number): number {
  lastCommitStamp = Math.max(now, lastCommitStamp + 1)
  return lastCommitStamp
}

/**
 * Training photos under `<dataDir>/photos/<device id>/`. An upload writes into an `upload-…`
 * folder; committing renames it to `set-<time>-<random>`, one atomic step, and the newest set
 * is the device's photos. Concurrent commits need no lock, in one process or across machines
 * sharing the folder: each removes only the sets older than the newest it sees, so whichever
 * commits last wins and nothing is left behind. A failed or interrupted upload never touches
 * the photos a training would use.
 */
export function createPhotoStore(
  dataDir: string,
  clock: () => number = Date.now,
  options: PhotoStoreOptions = {},
) {
  const root = join(dataDir, 'photos')
  const entries = (deviceDir: string) => readdir(deviceDir).catch(() => [] as string[])
  const exists = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    )
  /** Sizes of committed sets, which never change once committed. */
  const setBytes = new Map<string, number>()

  async function bytesOf(setDir: string): Promise<number> {
    const known = setBytes.get(setDir)
    if (known !== undefined) return known
    let total = 0
    for (const name of await entries(setDir)) {
      total += await stat(join(setDir, name)).then(
        (info) => info.size,
        () => 0,
      )
    }
    setBytes.set(setDir, total)
    return total
  }

  /** Every committed set of every device, oldest first. */
  async function storedSets(): Promise<StoredSet[]> {
    const sets: StoredSet[] = []
    for (const deviceId of await entries(root)) {
      if (!isDeviceId(deviceId)) continue
      const deviceDir = join(root, deviceId)
      let trainedBefore: boolean | null = null
      for (const name of await entries(deviceDir)) {
        const order = setOrder(name)
        if (!order) continue
        const path = join(deviceDir, name)
        let trained = await exists(join(path, trainedMarker))
        if (!trained) {
          trainedBefore ??= (await options.trainedBefore?.(deviceId)) ?? false
          trained = trainedBefore
        }
        sets.push({ path, deviceId, committedAt: order[0], bytes: await bytesOf(path), trained })
      }
    }
    return sets.sort((a, b) => a.committedAt - b.committedAt)
  }

  async function removeSet(set: StoredSet): Promise<void> {
    await rm(set.path, { recursive: true, force: true })
    setBytes.delete(set.path)
  }

  async function removeOlderSets(deviceDir: string): Promise<void> {
    const names = await entries(deviceDir)
    const keep = newestSet(names)
    for (const name of names) {
      if (setOrder(name) && name !== keep) {
        await rm(join(deviceDir, name), { recursive: true, force: true })
        setBytes.delete(join(deviceDir, name))
      }
    }
  }

  /** Turns the older layout (a pointer file naming the current set) into the newer one. */
  async function adoptLegacyPointer(deviceDir: string): Promise<void> {
    let pointed: string
    try {
      pointed = (await readFile(join(deviceDir, legacyPointer), 'utf8')).trim()
    } catch {
      return
    }
    for (const name of await entries(deviceDir)) {
      if (name !== pointed && (setOrder(name) || name.startsWith(`${legacyPointer}.`))) {
        await rm(join(deviceDir, name), { recursive: true, force: true })
      }
    }
    await rm(join(deviceDir, legacyPointer), { force: true })
  }

  return {
    async beginUpload(deviceId: string): Promise<PhotoUpload> {
      assertDevice(deviceId)
      const deviceDir = join(root, deviceId)
      const uploadDir = join(deviceDir, `upload-${clock().toString(36)}-${suffix()}`)
      await mkdir(uploadDir, { recursive: true })
      let count = 0
      return {
        nextPath(extension: string) {
          count += 1
          return join(uploadDir, `image-${count}.${extension}`)
        },
        async commit() {
          const stamp = commitStamp(clock()).toString(36)
          await rename(uploadDir, join(deviceDir, `set-${stamp}-${suffix()}`))
          await removeOlderSets(deviceDir)
        },
        async discard() {
          await rm(uploadDir, { recursive: true, force: true })
        },
      }
    },

    /** Marks the device's current set as used by a training: the disk bound keeps it. */
    async markTrained(deviceId: string): Promise<void> {
      assertDevice(deviceId)
      const deviceDir = join(root, deviceId)
      const current = newestSet(await entries(deviceDir))
      if (current) await writeFile(join(deviceDir, current, trainedMarker), '')
    },

    /**
     * Makes room for `incoming` more bytes within `budget` for all photos together, removing
     * sets that never trained, oldest first; false when even that is not enough (trained sets
     * are never removed for room). Sets of other machines sharing the folder count too.
     */
    async makeRoom(budget: number, incoming: number): Promise<boolean> {
      const sets = await storedSets()
      let total = sets.reduce((sum, set) => sum + set.bytes, 0)
      for (const set of sets) {
        if (total + incoming <= budget) break
        if (set.trained) continue
        await removeSet(set)
        total -= set.bytes
      }
      return total + incoming <= budget
    },

    /** Removes the sets that never trained and were committed `maxAgeMs` ago or more. */
    async expireUntrained(maxAgeMs: number, now = Date.now()): Promise<number> {
      let removed = 0
      for (const set of await storedSets()) {
        if (!set.trained && now - set.committedAt >= maxAgeMs) {
          await removeSet(set)
          removed++
        }
      }
      return removed
    },

    /** The device's current training photos, in upload order (empty when it has none). */
    async currentPhotos(deviceId: string): Promise<string[]> {
      assertDevice(deviceId)
      const deviceDir = join(root, deviceId)
      const current = newestSet(await entries(deviceDir))
      if (!current) return []
      const setDir = join(deviceDir, current)
      const numbered = (await entries(setDir))
        .map((name) => ({ name, position: Number(/^image-(\d+)\./.exec(name)?.[1] ?? NaN) }))
        .filter((entry) => Number.isInteger(entry.position))
        .sort((a, b) => a.position - b.position)
      return numbered.map((entry) => join(setDir, entry.name))
    },

    /** Removes every photo set and upload of the device. */
    async removeDevice(deviceId: string): Promise<void> {
      assertDevice(deviceId)
      await rm(join(root, deviceId), { recursive: true, force: true })
    },

    /**
     * Removes what uploads left behind: sets older than the newest (a commit cut short) and
     * uploads abandoned an hour ago or more (a crash mid-upload; younger ones may belong to
     * another machine on the same folder). Run before serving.
     */
    async sweep(now = clock()): Promise<void> {
      for (const deviceId of await entries(root)) {
        if (!isDeviceId(deviceId)) continue
        const deviceDir = join(root, deviceId)
        await adoptLegacyPointer(deviceDir)
        await removeOlderSets(deviceDir)
        for (const name of await entries(deviceDir)) {
          if (!name.startsWith('upload-')) continue
          const modified = await stat(join(deviceDir, name)).then(
            (info) => info.mtimeMs,
            () => now,
          )
          if (now - modified >= abandonedAfterMs) {
            await rm(join(deviceDir, name), { recursive: true, force: true })
          }
        }
      }
    },
  }
}

export type PhotoStore = ReturnType<typeof createPhotoStore>
