/*
 * Holds two photo stores, one on the data folder and one on an S3 blob store, to the same
 * behaviour by running one group of tests over both. A further test covers what only the S3 one
 * has: objects in the bucket and an upload folder on the box. A single emulator serves the whole
 * run, so objects in it outlast a test, while data folders are made per test.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { startS3Emulator, type S3Emulator } from '../testing/s3-emulator.ts'
import { createBlobPhotoStore } from './blob-photo-store.ts'
import type { BlobStore } from './blob-store.ts'
import { createPhotoStore, type PhotoStore } from './photo-store.ts'
import { createS3BlobStore } from './s3-blob-store.ts'

let emulator: S3Emulator
let blobs: BlobStore

beforeAll(async () => {
  emulator = await startS3Emulator()
  blobs = createS3BlobStore(emulator.settings)
})
afterAll(async () => {
  // The optional calls cover a start that failed before these variables were set.
  await blobs?.close()
  await emulator?.stop()
})

type Make = (dir: string, clock?: () => number) => PhotoStore

/**
 * Each entry is a function because `blobs` is still unset when this table is built; it is read
 * only once a test makes its store.
 */
const stores: [string, Make][] = [
  ['the data folder', (dir, clock) => createPhotoStore(dir, clock)],
  ['s3', (dir, clock) => createBlobPhotoStore(blobs, dir, clock)],
]

describe.each(stores)('photo store on %s', (_name, make) => {
  let data: Awaited<ReturnType<typeof tempDataDir>>
  let cases = 0
  /** A device of its own for each test: the bucket is shared by the tests. */
  let device: (name: string) => string

  beforeEach(async () => {
    data = await tempDataDir()
    const run = ++cases
    device = (name) => `${name}-${run}-${process.pid}`
    // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
    return () => data.remove()
  })

  async function uploadOf(store: PhotoStore, deviceId: string, label: string, photos: number) {
    const upload = await store.beginUpload(deviceId)
    for (let i = 1; i <= photos; i++) await writeFile(upload.nextPath('jpg'), `${label} ${i}`)
    return upload
  }
  it('leaves one whole set when many uploads to one device commit at once', async () => {
    const store = make(data.dir)
    const id = device('race')
    // All eight uploads are fully written before the first commit starts, so the commits
    // themselves overlap.
    const uploads = await Promise.all(
      Array.from({ length: 8 }, (_, k) => uploadOf(store, id, `upload ${k}`, 5)),
    )
    await Promise.all(uploads.map((upload) => upload.commit()))
    const photos = await contents(await store.currentPhotos(id))
    expect(photos).toHaveLength(5)
    // Cuts the space and photo number off, so `upload 3 1` gives `upload 3`. Any upload may win,
    // but all five photos must carry its label.
    const label = photos[0].slice(0, -2)
    expect(photos).toEqual([1, 2, 3, 4, 5].map((i) => `${label} ${i}`))
  })

  it('makes the last commit current, across two boxes, and a discard changes nothing', async () => {
    const id = device('last')
    // Two boxes on one store (S3), each with its own folder and clock.
    const other = await tempDataDir()
    try {
      const early = make(data.dir, () => 1_900_000_000_000)
      // The late clock runs 500 seconds ahead. `first` is begun first but committed last, so it
      // must win over `second`; on S3 its marker carries the higher stamp.
      const late = make(_name === 's3' ? other.dir : data.dir, () => 1_900_000_500_000)
      const first = await uploadOf(late, id, 'first', 5)
      const second = await uploadOf(early, id, 'second', 6)
      await second.commit()
      await first.commit()
      const discarded = await uploadOf(early, id, 'discarded', 7)
      await discarded.discard()
      for (const box of [early, late]) {
        expect(await contents(await box.currentPhotos(id))).toEqual(
          [1, 2, 3, 4, 5].map((i) => `first ${i}`),
        )
      }
    } finally {
      await other.remove()
    }
  })

  it('removes a device whole, and not a device whose id starts the same', async () => {
    const store = make(data.dir)
    const id = device('gone')
    await (await uploadOf(store, id, 'mine', 5)).commit()
    await (await uploadOf(store, `${id}x`, 'neighbour', 5)).commit()
    // On S3 this read fills the box's cache, so the removal has cached files to delete as well as
    // the bucket's set.
    await store.currentPhotos(id)
    await store.removeDevice(id)
    expect(await store.currentPhotos(id)).toEqual([])
    expect(await store.currentPhotos(`${id}x`)).toHaveLength(5)
  })
})

describe('photo store on s3', () => {
  it('keeps nothing of a device in the bucket once removed, and sweeps abandoned uploads', async () => {
    const data = await tempDataDir()
    try {
      const store = createBlobPhotoStore(blobs, data.dir)
      const id = `.dotted-${process.pid}`
      const upload = await store.beginUpload(id)
      for (let i = 1; i <= 5; i++) await writeFile(upload.nextPath('jpg'), `photo ${i}`)
      await upload.commit()
      expect(await store.currentPhotos(id)).toHaveLength(5)
      const abandoned = await store.beginUpload(id)
      await writeFile(abandoned.nextPath('jpg'), 'left behind')
      // Two hours ahead exceeds the one-hour limit for abandoned uploads. The sweep also empties
      // the photo cache, so the later read has to fetch the committed set from the bucket again.
      await store.sweep(Date.now() + 2 * 60 * 60 * 1000)
      expect(await readdir(join(data.dir, 'photo-uploads', id))).toEqual([])
      expect(await contents(await store.currentPhotos(id))).toEqual(
        [1, 2, 3, 4, 5].map((i) => `photo ${i}`),
      )
      await store.removeDevice(id)
      // The prefix has no closing slash and covers both the markers and the photos of this device.
      expect(await blobs.list(`photos/id-${id}`)).toEqual([])
    } finally {
      await data.remove()
    }
  })
})

/**
 * `Promise.all` keeps the order of the paths, so the texts come back in photo order.
 */
const contents = (paths: string[]) => Promise.all(paths.map((path) => readFile(path, 'utf8')))
