import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { createPhotoStore, type PhotoStore } from './photo-store.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let store: PhotoStore

beforeEach(async () => {
  data = await tempDataDir()
  store = createPhotoStore(data.dir)
})

afterEach(() => data.remove())

const deviceDir = (device: string) => join(data.dir, 'photos', device)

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

  it.each([
    ['a clock that moves on', (at: number) => at],
    ['commits within one millisecond', () => 0],
    ['a clock that steps back', (at: number) => -at],
  ])(
    'makes the last commit the current set, and a discarded upload changes nothing: %s',
    async (_case, time) => {
      let ticks = 0
      store = createPhotoStore(data.dir, () => 1_900_000_000_000 + time(ticks++ * 1000))
      const first = await uploadOf('dev-a', 'first', 2)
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
      await utimes(join(dir, name), at, at)
    }
    await make(`set-${(now - 5000).toString(36)}-aaaaaaaaaaaa`)
    await make(`set-${now.toString(36)}-bbbbbbbbbbbb`)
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
    await writeFile(join(dir, 'current.0a1b2c'), newer)
    await store.sweep()
    expect(await readdir(dir)).toEqual([older])
    expect(await store.currentPhotos('dev-legacy')).toEqual([join(dir, older, 'image-1.jpg')])
  })
})
