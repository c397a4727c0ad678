/*
 * Runs account deletion through the control and machine services, once per database kind, and
 * checks what is left in the data folder, the blob store, the database and the log. Devices sign
 * up and are erased through the control server, while photos go to the machine server. Several
 * tests keep a second device whose id extends the first one's, to show that a deletion stops at
 * its own device. The last two hold an upload or a training open with a promise, so the order of
 * starting it, waiting for a visible sign, erasing and releasing is what makes them meaningful.
 */
import { readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { createBuiltinEngine, type BuiltinEngine } from '../engine/builtin/engine.ts'
import type { Engine, TrainingJob } from '../engine/types.ts'
import {
  eventually,
  multipartBody,
  portraitPhoto,
  postJson,
  servicesPerTest,
  tempDataDir,
} from '../testing/index.ts'
import type { BlobStore } from '../data/blob-store.ts'
import { avatarBlobKey, loraBlobKey } from '../data/model-blobs.ts'
import { openBlobStore } from '../data/open-blob-store.ts'
import { databaseCases } from '../testing/postgres.ts'
import { AvatarStatus } from './store.ts'

const databases = databaseCases()
const startServices = servicesPerTest()
const device = 'phone.A7Q'
/** Another device whose id starts like the first one's: its data must stay. */
const neighbour = 'phone.A7Q.2'

type Services = Awaited<ReturnType<typeof startServices>>

async function signUp(services: Services, deviceId: string): Promise<number> {
  const answer = await postJson(services.control, '/user/SignUpDeviceId', { device_id: deviceId })
  return answer.body.uid as number
}

/**
 * The same photo is sent five times, which is why the tests count five current photos for a device
 * that keeps its data.
 */
async function uploadForm() {
  const photo = await portraitPhoto(120, 180)
  return multipartBody(Array.from({ length: 5 }, () => ({ bytes: photo })))
}

async function upload(services: Services, deviceId: string) {
  return services.machine.inject({
    method: 'POST',
    url: `/ability/uploadTrainingImg/${deviceId}`,
    ...(await uploadForm()),
  })
}

const train = (services: Services, uid: number, deviceId: string) =>
  postJson(services.control, '/ability/DoWholeTraining', {
    uid,
    lora_name: deviceId,
    lora_sex: 'female',
  })

/**
 * The body is typed unknown so that a test can send any pair, matching, mismatched or malformed.
 */
const erase = (services: Services, body: unknown) =>
  postJson(services.control, '//user/DeleteMyData', body)

/** The names in a folder of the data folder that belong to the device (a photo or avatar file). */
async function filesOf(dataDir: string, folder: string, deviceId: string): Promise<string[]> {
  // A folder that cannot be read counts as empty, so a test may look before anything has been
  // written there.
  const names = await readdir(join(dataDir, folder)).catch(() => [] as string[])
  // Strips just the known endings and then compares the whole name, because device ids contain
  // dots themselves. For example phone.A7Q.pending.png becomes phone.A7Q and matches, while
  // phone.A7Q.2.png becomes phone.A7Q.2 and does not. A plain prefix test would count the
  // neighbour's files as the device's own.
  const own = (name: string) => name.replace(/\.(pending\.)?png$|\.\d+\.\d+\.tmp$/, '')
  return names.filter((name) => own(name) === deviceId)
}

describe.each(databases.cases)('DeleteMyData on %s', (kind) => {
  // The database address is spread in last, so the case's database wins over whatever the options
  // hold.
  const start = async (options: Parameters<typeof startServices>[0] = {}) =>
    startServices({ ...options, databaseUrl: await databases.databaseUrl(kind) })

  it('removes the photos, the avatar and the rows, answers 200 again, and logs no ids', async () => {
    const lines: string[] = []
    const services = await start({
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    })
    const uid = await signUp(services, device)
    const otherUid = await signUp(services, neighbour)
    for (const id of [device, neighbour]) expect((await upload(services, id)).statusCode).toBe(200)
    expect((await train(services, uid, device)).body.code).toBe(200)
    expect((await train(services, otherUid, neighbour)).body.code).toBe(200)
    // DoWholeTraining answers before the avatar exists, so both trainings are awaited here;
    // erasing earlier would test the cancelling of a training instead of the removal of a finished
    // one.
    await eventually(async () => (await services.store.avatar(uid))?.status === AvatarStatus.ready)
    await eventually(
      async () => (await services.store.avatar(otherUid))?.status === AvatarStatus.ready,
    )
    // Shows that the avatar file was really there, so its absence after the deletion means
    // something.
    expect(await filesOf(services.dataDir, 'avatars', device)).toEqual([`${device}.png`])

    expect(await erase(services, { device_id: device, uid })).toEqual({
      status: 200,
      body: { code: 200 },
    })
    expect(await filesOf(services.dataDir, 'photos', device)).toEqual([])
    expect(await services.avatars.published(device)).toBeNull()
    expect(await services.store.uidOfDevice(device)).toBeUndefined()
    expect(await services.store.accountExists(uid)).toBe(false)
    expect(await services.store.avatar(uid)).toBeUndefined()
    // The neighbour keeps everything.
    expect(await services.photos.currentPhotos(neighbour)).toHaveLength(5)
    expect(await services.avatars.published(neighbour)).not.toBeNull()
    expect((await services.store.avatar(otherUid))?.status).toBe(AvatarStatus.ready)

    // The account is gone by now, so this answer comes from the recorded hash of the pair: erase
    // finds no matching account, then wasDeleted turns the outcome into 'already'.
    expect(await erase(services, { device_id: device, uid })).toEqual({
      status: 200,
      body: { code: 200 },
    })
    const log = lines.join('')
    // Proves that the request was logged at all; without it the two negative checks would also
    // pass on an empty log.
    expect(log).toContain('DeleteMyData')
    // The neighbour's id begins with this one, so the check rules out both ids, in the lines of
    // the sign-ups, uploads and trainings too.
    expect(log).not.toContain(device)
    expect(log).not.toContain('127.0.0.1')
  })

  it('answers the same 404 whichever of the two does not match, and deletes nothing', async () => {
    const services = await start()
    const uid = await signUp(services, device)
    const otherUid = await signUp(services, neighbour)
    // One shared expectation for each mismatch: the answer must not reveal which half of the pair
    // exists.
    const refused = {
      status: 404,
      body: { code: 404, message: 'no account has this device id and uid' },
    }
    expect(await erase(services, { device_id: device, uid: otherUid })).toEqual(refused)
    expect(await erase(services, { device_id: 'never-seen', uid })).toEqual(refused)
    expect(await erase(services, { device_id: device, uid: uid + 1 })).toEqual(refused)
    // A malformed id is turned down as a bad request, apart from the 404 for a well-formed pair
    // that matches no account.
    expect((await erase(services, { device_id: '../x', uid })).status).toBe(400)
    expect(await services.store.uidOfDevice(device)).toBe(uid)
    expect(await services.store.uidOfDevice(neighbour)).toBe(otherUid)
  })

  it('removes the trained models from the blob store, and fails while it cannot', async () => {
    const models = await tempDataDir()
    try {
      const store = openBlobStore({ kind: 'local' }, models.dir)
      let failing = true
      // Replaces delete alone and passes the rest through; the flag is read at each call, so the
      // test can repair the store between two requests.
      const modelBlobs: BlobStore = {
        ...store,
        delete: async (key) => {
          if (failing) throw new Error('the bucket cannot be reached')
          await store.delete(key)
        },
      }
      const services = await start({ modelBlobs })
      const uid = await signUp(services, device)
      await signUp(services, neighbour)
      // The order matters for the last check: the device's two keys come first, then the
      // neighbour's two, hence false, false, true, true.
      const keys = [device, neighbour].flatMap((id) => [loraBlobKey(id), avatarBlobKey(id)])
      for (const key of keys) await store.put(key, Buffer.from('model'))

      // Never a 200 while the models are still there: the account stays for another try.
      expect((await erase(services, { device_id: device, uid })).status).toBe(500)
      // Erase removes the files before the account row, so a failing blob store leaves the row in
      // place. The repeated request then still finds the account and runs the whole deletion
      // again.
      expect(await services.store.uidOfDevice(device)).toBe(uid)
      failing = false
      expect((await erase(services, { device_id: device, uid })).status).toBe(200)
      const left = await Promise.all(keys.map((key) => store.exists(key)))
      expect(left).toEqual([false, false, true, true])
    } finally {
      await models.remove()
    }
  })

  it('refuses uploads for a while after, and a sign-up afresh gets a new account', async () => {
    const services = await start()
    const uid = await signUp(services, device)
    await erase(services, { device_id: device, uid })
    // The tombstone is kept by device id and outlives the account, so the upload is refused
    // although the deletion has finished.
    const refused = await upload(services, device)
    expect(refused.statusCode).toBe(409)
    expect(refused.json().message).toMatch(
      /deleted a moment ago; uploads are taken again in 15 min/,
    )
    expect(await filesOf(services.dataDir, 'photos', device)).toEqual([])
    const fresh = await signUp(services, device)
    // A reused uid would make the old pair match the new account, and a repeated deletion would
    // then erase it. In the SQLite schema AUTOINCREMENT keeps a deleted uid from being given out
    // again.
    expect(fresh).not.toBe(uid)
    // The old pair is still answered as deleted, and the new account is left alone.
    expect((await erase(services, { device_id: device, uid })).status).toBe(200)
    expect(await services.store.uidOfDevice(device)).toBe(fresh)
  })

  it('lets no upload in flight bring its photos back', async () => {
    const services = await start()
    const uid = await signUp(services, device)
    const form = await uploadForm()
    // The body arrives in two halves; the deletion runs between them.
    let release: () => void = () => undefined
    // The promise's executor runs at once, so release is the real resolver from here on; the empty
    // function before it only satisfies the type checker.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const half = Math.floor(form.payload.length / 2)
    async function* body() {
      yield form.payload.subarray(0, half)
      await gate
      yield form.payload.subarray(half)
    }
    // Not awaited, since it cannot finish before release is called. The payload is a stream, so
    // the length of the whole body is stated by hand.
    const inFlight = services.machine.inject({
      method: 'POST',
      url: `/ability/uploadTrainingImg/${device}`,
      headers: { ...form.headers, 'content-length': String(form.payload.length) },
      payload: Readable.from(body()),
    })
    // A file on disk shows that the upload was let in before the tombstone existed; erasing sooner
    // could merely test the refusal at the door.
    await eventually(async () => (await filesOf(services.dataDir, 'photos', device)).length > 0)
    expect((await erase(services, { device_id: device, uid })).status).toBe(200)
    release()
    // This upload began before the deletion, so the 409 shows that the tombstone counts at its end
    // as well, and the photos already written must go with it.
    expect((await inFlight).statusCode).toBe(409)
    expect(await filesOf(services.dataDir, 'photos', device)).toEqual([])
  })

  it('stops a running training and waits for it, so it leaves nothing behind', async () => {
    let releaseTraining: () => void = () => undefined
    const trainingHeld = new Promise<void>((resolve) => (releaseTraining = resolve))
    let trainingStarted = false
    let inner: BuiltinEngine | null = null
    // Trains as the built-in engine does, once the test lets it: its avatar is written late.
    const held = {
      name: 'held',
      // Ignores any request to stop while it is held, so the deletion can finish only by waiting
      // for it. The inner engine is made here, not above, because services is assigned only after
      // this object has been passed to start.
      train: async (job: TrainingJob) => {
        trainingStarted = true
        await trainingHeld
        inner = createBuiltinEngine({ dataDir: services.dataDir })
        await inner.train(job)
      },
    } as unknown as Engine
    const services = await start({ engine: held, trainingSeconds: 3600 })
    try {
      const uid = await signUp(services, device)
      expect((await upload(services, device)).statusCode).toBe(200)
      expect((await train(services, uid, device)).body.code).toBe(200)
      // Makes sure the deletion meets a running training and not one still waiting its turn.
      await eventually(async () => trainingStarted)

      let erased = false
      // The flag records completion without awaiting it, so the test can assert below that the
      // deletion is still pending.
      const erasing = erase(services, { device_id: device, uid }).then((answer) => {
        erased = true
        return answer
      })
      // The tombstone is the deletion's first step; then it waits for the training's work.
      await eventually(async () => (await upload(services, device)).statusCode === 409)
      expect(erased).toBe(false)
      releaseTraining()
      expect((await erasing).status).toBe(200)
      expect(await filesOf(services.dataDir, 'avatars', device)).toEqual([])
      expect(await filesOf(services.dataDir, 'photos', device)).toEqual([])
      expect(await services.store.avatar(uid)).toBeUndefined()
    } finally {
      // Runs after a failed assertion too. The cast is needed because the type checker does not
      // see the assignment inside train and takes the variable to be null still.
      await (inner as BuiltinEngine | null)?.close()
    }
  })
})
