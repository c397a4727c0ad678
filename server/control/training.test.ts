import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyBaseLogger } from 'fastify'
import type { AvatarStore } from '../data/avatar-store.ts'
import type { PhotoStore } from '../data/photo-store.ts'
import type { Engine } from '../engine/types.ts'
import { tempDataDir } from '../testing/index.ts'
import { openDatabase, type Db } from './database.ts'
import { AvatarStatus, createStore, type Store } from './store.ts'
import { createTrainingRunner } from './training.ts'

function deferred() {
  let resolve!: () => void
  let reject!: (error: Error) => void
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)))
  return { promise, resolve, reject }
}

let data: Awaited<ReturnType<typeof tempDataDir>>
let db: Db
let store: Store

beforeEach(async () => {
  data = await tempDataDir()
  db = openDatabase(data.dir)
  store = createStore(db)
})

afterEach(async () => {
  vi.useRealTimers()
  db.close()
  await data.remove()
})

describe('training runner', () => {
  it('ends a training once when its preparation fails after its time is up', async () => {
    vi.useFakeTimers()
    const training = deferred()
    const discarding = deferred()
    const runner = createTrainingRunner({
      store,
      photos: { currentPhotos: async () => ['1', '2', '3', '4', '5'] } as unknown as PhotoStore,
      avatars: {
        discardPending: () => discarding.promise,
        publish: async () => {},
      } as unknown as AvatarStore,
      engine: { train: () => training.promise } as unknown as Engine,
      trainingSeconds: 1,
      log: { info: () => {}, warn: () => {} } as unknown as FastifyBaseLogger,
    })
    const finished = vi.spyOn(store, 'finishTraining')
    const uid = store.registerDevice('dev-late', 'ios')
    expect(await runner.start(uid, 'dev-late', 'female')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    training.reject(new Error('the photos cannot be read'))
    discarding.resolve()
    await vi.waitFor(() => expect(store.avatar(uid)?.status).toBe(AvatarStatus.failed))
    await runner.close()
    expect(finished).toHaveBeenCalledOnce()
    expect(store.avatar(uid)?.message).toBe('the photos cannot be read')
  })
})
