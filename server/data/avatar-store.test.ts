import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { tempDataDir } from '../testing/index.ts'
import { createAvatarStore, type AvatarStore } from './avatar-store.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let avatars: AvatarStore

beforeEach(async () => {
  data = await tempDataDir()
  avatars = createAvatarStore(data.dir)
})

afterEach(() => data.remove())

describe('avatar store', () => {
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
    const files = (await readdir(join(data.dir, 'avatars'))).filter((name) => name.endsWith('.png'))
    expect(files.sort()).toEqual(['a.pending.png', 'a.png', 'pending.png', 'writing.png'])
    expect(await readdir(join(data.dir, 'avatars', 'writing'))).toEqual([])
  })
})
