/*
 * Exercises the photo store on a real temporary folder, made afresh for each test and removed
 * after it. Uploads go through `beginUpload`, get their files written to the paths it hands out,
 * and end in a commit or a discard; the tests then read the device's folder to see what is left.
 * Sweeping and the size and age bounds are tested on folders laid down by hand, whose names carry
 * the commit time in base 36.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { createPhotoStore, type PhotoStore } from './photo-store.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
/**
 * Helpers read this variable when called, so a test that assigns a store with its own clock
 * redirects them too.
 */
let store: PhotoStore

beforeEach(async () => {
  data = await tempDataDir()
  store = createPhotoStore(data.dir)
})

afterEach(() => data.remove())

const deviceDir = (device: string) => join(data.dir, 'photos', device)

/**
 * Returns the upload uncommitted. The number of photos differs between uploads in some tests, so a
 * count alone tells which set became current.
 */
async function uploadOf(device: string, label: string, photos = 1) {
  const upload = await store.beginUpload(device)
  for (let i = 0; i < photos; i++) await writeFile(upload.nextPath('jpg'), label)
  return upload
}

describe('photo store', () => {
  it('leaves exactly one set when many uploads to one device commit at once', async () => {
    const uploads = await Promise.all(
      Array.from({ length: 20 }, (_, k) => uploadOf('dev-race', `upload ${k}`, 5)),
    )
    await Promise.all(uploads.map((upload) => upload.commit()))
    const entries = await readdir(deviceDir('dev-race'))
    expect(entries).toHaveLength(1)
    expect(entries[0]).toMatch(/^set-/)
    expect(await store.currentPhotos('dev-race')).toHaveLength(5)
  })

  // Each function turns elapsed milliseconds into a clock offset: forwards, standing still, or
  // backwards. The last commit must win in all three, so the raw clock reading cannot decide it
  // alone.
  it.each([
    ['a clock that moves on', (at: number) => at],
    ['commits within one millisecond', () => 0],
    ['a clock that steps back', (at: number) => -at],
  ])(
    'makes the last commit the current set, and a discarded upload changes nothing: %s',
    async (_case, time) => {
      let ticks = 0
      // Every reading of the clock moves the count on by 1000 ms, so the first case sees offsets
      // 0, 1000, 2000 and so on.
      store = createPhotoStore(data.dir, () => 1_900_000_000_000 + time(ticks++ * 1000))
      const first = await uploadOf('dev-a', 'first', 2)
      // Begun before the first upload commits but committed after it, so commit order and not
      // start order has to count.
      const second = await uploadOf('dev-a', 'second', 3)
      await first.commit()
      const discarded = await uploadOf('dev-a', 'discarded', 4)
      await second.commit()
      await discarded.discard()
      expect(await store.currentPhotos('dev-a')).toHaveLength(3)
      expect(await readdir(deviceDir('dev-a'))).toHaveLength(1)
    },
  )

  it('sweeps older sets and abandoned uploads at start, and keeps a young upload', async () => {
    const dir = deviceDir('dev-sweep')
    const now = Date.now()
    const make = async (name: string, ageMs = 0) => {
      await mkdir(join(dir, name), { recursive: true })
      await writeFile(join(dir, name, 'image-1.jpg'), name)
      const at = new Date(now - ageMs)
      // Set last, because creating the image inside the folder would reset the folder's
      // modification time.
      await utimes(join(dir, name), at, at)
    }
    await make(`set-${(now - 5000).toString(36)}-aaaaaaaaaaaa`)
    await make(`set-${now.toString(36)}-bbbbbbbbbbbb`)
    // Uploads are judged by the folder's age: two hours is abandoned, one minute is still young.
    await make('upload-old-cccccccccccc', 2 * 60 * 60 * 1000)
    await make('upload-young-dddddddddddd', 60 * 1000)
    await store.sweep(now)
    expect((await readdir(dir)).sort()).toEqual([
      `set-${now.toString(36)}-bbbbbbbbbbbb`,
      'upload-young-dddddddddddd',
    ])
  })

  it('takes over the older layout, whose pointer file named the current set', async () => {
    const dir = deviceDir('dev-legacy')
    const older = `set-${(Date.now() - 9000).toString(36)}-aaaaaaaaaaaa`
    const newer = `set-${Date.now().toString(36)}-bbbbbbbbbbbb`
    for (const name of [older, newer]) {
      await mkdir(join(dir, name), { recursive: true })
      await writeFile(join(dir, name, 'image-1.jpg'), name)
    }
    // The pointer names the older one: the newer was an upload cut short.
    await writeFile(join(dir, 'current'), older)
    // A pointer file with a suffix must not count as the pointer, although it names the newer set.
    await writeFile(join(dir, 'current.0a1b2c'), newer)
    await store.sweep()
    expect(await readdir(dir)).toEqual([older])
    expect(await store.currentPhotos('dev-legacy')).toEqual([join(dir, older, 'image-1.jpg')])
  })

  describe('the bound on the whole folder', () => {
    /** A committed set of `kb` kilobytes, committed `ageDays` ago. */
    async function storedSet(device: string, kb: number, ageDays = 0, trained = false) {
      // The age goes into the folder's name, not its modification time, so these sets look old
      // through their stamp.
      const dir = join(
        deviceDir(device),
        `set-${(Date.now() - ageDays * 86_400_000).toString(36)}-aaaaaaaaaaaa`,
      )
      await mkdir(dir, { recursive: true })
      await writeFile(join(dir, 'image-1.jpg'), Buffer.alloc(kb * 1024))
      if (trained) await writeFile(join(dir, 'trained'), '')
    }
    const devices = async () => (await readdir(join(data.dir, 'photos'))).sort()
    // Asks for current photos, not just folders, so a device folder left without a set is not
    // counted as kept.
    const kept = async () => {
      const left: string[] = []
      for (const device of await devices()) {
        if ((await store.currentPhotos(device)).length > 0) left.push(device)
      }
      return left
    }

    it('makes room by removing the oldest sets that never trained, and keeps trained ones', async () => {
      await storedSet('old-trained', 40, 9, true)
      await storedSet('old', 40, 8)
      await storedSet('middle', 40, 5)
      await storedSet('new', 40, 1)
      // 160 KB stored plus 20 KB incoming fits in 200 KB, so nothing is removed.
      expect(await store.makeRoom(200 * 1024, 20 * 1024)).toBe(true)
      expect(await kept()).toEqual(['middle', 'new', 'old', 'old-trained'])
      // 160 + 30 exceeds 120. Removing `old` leaves 150 and removing `middle` leaves 110, which
      // fits, so `new` stays.
      expect(await store.makeRoom(120 * 1024, 30 * 1024)).toBe(true)
      expect(await kept()).toEqual(['new', 'old-trained'])
      // Trained sets are never removed for room: the upload is refused instead.
      expect(await store.makeRoom(50 * 1024, 20 * 1024)).toBe(false)
      // `new` was still removed before the refusal: 40 + 20 remains over 50, and what is left has
      // trained.
      expect(await kept()).toEqual(['old-trained'])
    })

    it('keeps the set of a device that trained before sets were marked', async () => {
      // Works on the same folder as `store`, so `kept` sees what it removes. Neither set carries a
      // mark; the callback alone tells the two devices apart.
      const legacy = createPhotoStore(data.dir, Date.now, {
        trainedBefore: async (id) => id === 'avatar',
      })
      await storedSet('avatar', 40, 30)
      await storedSet('stranger', 40, 30)
      expect(await legacy.expireUntrained(14 * 86_400_000)).toBe(1)
      expect(await kept()).toEqual(['avatar'])
    })

    it('removes sets that never trained once they are old, and marks what a training used', async () => {
      // 15 and 13 days lie on either side of the 14 day limit. At 20 days, `trainee` survives only
      // through the mark set before expiry runs.
      await storedSet('stale', 10, 15)
      await storedSet('fresh', 10, 13)
      await storedSet('trainee', 10, 20)
      await store.markTrained('trainee')
      expect(await store.expireUntrained(14 * 86_400_000)).toBe(1)
      expect(await kept()).toEqual(['fresh', 'trainee'])
      // The mark is no photo.
      expect(await store.currentPhotos('trainee')).toHaveLength(1)
    })
  })
})
