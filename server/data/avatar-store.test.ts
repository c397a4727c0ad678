/*
 * Runs the avatar store against real files in a temporary data folder that is made afresh before
 * each test and removed after it. The `avatars` store built there has no shared blob store, so its
 * folder alone holds the avatars. The last test builds two stores of its own, with separate
 * folders and one common blob store, and follows pictures from one to the other.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { createAvatarStore, type AvatarStore } from './avatar-store.ts'
import { createLocalBlobStore } from './local-blob-store.ts'
import { avatarBlobKey } from './model-blobs.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let avatars: AvatarStore

beforeEach(async () => {
  data = await tempDataDir()
  avatars = createAvatarStore(data.dir)
})

afterEach(() => data.remove())

describe('avatar store', () => {
  // Device ids may contain dots, so these ids would meet the pending file if it lay beside the
  // published ones under a suffix: `victim.pending.png` would be the published avatar of
  // `victim.pending`.
  it.each([['victim.pending'], ['victim.tmp'], ['pending'], ['writing'], ['victim.png']])(
    'a pending avatar of "victim" is no file of device %j',
    async (other) => {
      await avatars.writePending('victim', Buffer.from('victim'))
      expect(await avatars.published(other)).toBeNull()
      expect(await avatars.hasPending(other)).toBe(false)
      await avatars.publish('victim')
      expect(await avatars.published('victim')).toBe(join(data.dir, 'avatars', 'victim.png'))
      expect(await avatars.published(other)).toBeNull()
    },
  )

  it('keeps each device’s own pending and published files apart, whatever the ids', async () => {
    for (const id of ['pending', 'writing', 'a.pending', 'a']) {
      await avatars.writePending(id, Buffer.from(id))
      await avatars.publish(id)
    }
    // The filter drops the `pending` and `writing` folders, which share this directory with the
    // published files. In the sorted result `a.pending.png` precedes `a.png` because `e` sorts
    // before `n`.
    const files = (await readdir(join(data.dir, 'avatars'))).filter((name) => name.endsWith('.png'))
    expect(files.sort()).toEqual(['a.pending.png', 'a.png', 'pending.png', 'writing.png'])
    expect(await readdir(join(data.dir, 'avatars', 'writing'))).toEqual([])
  })

  it('removes one device’s published, pending and half-written files, and no other’s', async () => {
    for (const id of ['dev', 'dev.1', 'dev.0123456789abcdef']) {
      await avatars.writePending(id, Buffer.from(id))
      await avatars.publish(id)
      // A second write after publishing leaves each id with a published and a pending file at
      // once, so the removal has both to delete or to spare.
      await avatars.writePending(id, Buffer.from(`${id} again`))
    }
    // Half-written files left by a crash.
    await mkdir(join(data.dir, 'avatars', 'writing'), { recursive: true })
    // The first name is a leftover of `dev`. The second belongs to `dev.0123456789abcdef`: after
    // `dev.` and 16 digits comes another dot and more digits, not `.png`, so the pattern for `dev`
    // must not match it.
    for (const name of ['dev.00112233aabbccdd.png', 'dev.0123456789abcdef.8899aabbccddeeff.png']) {
      await writeFile(join(data.dir, 'avatars', 'writing', name), 'x')
    }
    await avatars.removeDevice('dev')
    expect(await avatars.published('dev')).toBeNull()
    expect(await avatars.hasPending('dev')).toBe(false)
    expect(await readdir(join(data.dir, 'avatars', 'writing'))).toEqual([
      'dev.0123456789abcdef.8899aabbccddeeff.png',
    ])
    for (const other of ['dev.1', 'dev.0123456789abcdef']) {
      expect(await avatars.published(other)).not.toBeNull()
      expect(await avatars.hasPending(other)).toBe(true)
    }
  })

  it('keeps each box’s copy in line with a shared blob store: fetched, replaced, removed', async () => {
    const bucket = await tempDataDir()
    const otherBox = await tempDataDir()
    try {
      const shared = createLocalBlobStore(bucket.dir)
      const trainerBox = createAvatarStore(data.dir, shared)
      const machineBox = createAvatarStore(otherBox.dir, shared)
      const copy = async () => {
        await machineBox.sync('dev-s')
        const file = await machineBox.published('dev-s')
        return file && (await readFile(file, 'utf8'))
      }
      // The second round meets a copy already on the machine box. The texts are 12 and 13 bytes
      // long, so the sizes differ and `sync` fetches again whatever the times say.
      for (const picture of ['first avatar', 'second avatar']) {
        await trainerBox.writePending('dev-s', Buffer.from(picture))
        await trainerBox.publish('dev-s')
        expect(await copy()).toBe(picture)
      }
      await trainerBox.writePending('dev-t', Buffer.from('another'))
      await trainerBox.publish('dev-t')
      // Without this copy on the machine box, the null check after the sweep would pass with
      // nothing swept.
      await machineBox.sync('dev-t')
      // A copy whose device was deleted goes with the sweep, though no generation asks for it.
      await trainerBox.removeDevice('dev-t')
      expect(await shared.exists(avatarBlobKey('dev-t'))).toBe(false)
      await machineBox.sweepCopies()
      expect(await machineBox.published('dev-t')).toBeNull()
      expect(await machineBox.published('dev-s')).not.toBeNull()
      // And at the next generation that names it.
      await trainerBox.removeDevice('dev-s')
      expect(await copy()).toBeNull()
    } finally {
      await bucket.remove()
      await otherBox.remove()
    }
  })
})
