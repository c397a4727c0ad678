/*
 * Runs the services inside the test process and checks them over HTTP: accounts, photo uploads,
 * training, machine selection and data deletion. Tests start one or more services with their own
 * roles and data folders, then send requests to the URLs these report. What one service does is
 * checked through another service, the blob store or the disk. Work that finishes later, such as
 * training, is polled with `eventually`. The first group shares `running` and `data`, which a hook
 * clears after each test; services kept outside `running` are closed by the test that started
 * them.
 */
import { access, mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openBlobStore, type BlobStoreChoice } from './data/open-blob-store.ts'
import type { S3BlobSettings } from './data/s3-blob-store.ts'
import { createTombstones } from './data/tombstones.ts'
import { machinesCommand } from './machines.ts'
import { startServices, type RunningServices } from './main.ts'
import type { SettingsOverrides } from './settings.ts'
import { eventually, portraitPhoto, tempDataDir } from './testing/index.ts'
import { databaseCases } from './testing/postgres.ts'
import { startS3Emulator } from './testing/s3-emulator.ts'
import { kohyaFixture } from './testing/kohya.ts'
import { avatarBlobKey, loraBlobKey } from './data/model-blobs.ts'

/**
 * The restart test runs once per kind listed here; the trainer test looks for 'postgres' in the
 * same list before running its rows on two boxes.
 */
const databases = databaseCases()

/**
 * Holds the one instance the hook below closes. A test that closes it itself sets this back to
 * null, so the hook does not close it a second time.
 */
let running: RunningServices | null = null
let data: Awaited<ReturnType<typeof tempDataDir>> | null = null

// Services close before their data folder goes, because they still have files open in it. Both
// variables may be null here, for tests that did their own cleanup or never filled them.
afterEach(async () => {
  await running?.close()
  running = null
  await data?.remove()
  data = null
})

/**
 * Port 0 lets the system pick free ports, so callers must read the URLs from the result.
 * `overrides` is spread last and wins over the defaults. The result also lands in `running`, so a
 * second call without closing the first would leave the first one without an owner.
 */
async function start(dataDir: string, trainingSeconds: number, overrides: SettingsOverrides = {}) {
  running = await startServices({
    controlPort: 0,
    machinePort: 0,
    host: '127.0.0.1',
    dataDir,
    trainingSeconds,
    logger: false,
    ...overrides,
  })
  return running
}

/**
 * A control server and a generation machine on boxes of their own that share only an S3
 * bucket, with `deviceId` signed up.
 */
async function onTwoBoxes(
  deviceId: string,
  test: (boxes: {
    control: RunningServices
    machine: RunningServices
    uid: unknown
    s3: S3BlobSettings
  }) => Promise<void>,
) {
  const emulator = await startS3Emulator()
  const machineBox = await tempDataDir()
  // The control server's folder goes into the shared variable and is removed by the hook, while
  // the machine's folder is removed in the `finally` below.
  data = await tempDataDir()
  const onS3 = { blobStore: { kind: 's3' as const, s3: emulator.settings } }
  // Stays null when the control server or the sign-up fails, so the `finally` can run from any
  // point of the setup.
  let machine: RunningServices | null = null
  try {
    const control = await start(data.dir, 1, { roles: ['control', 'trainer'], ...onS3 })
    const device = { device_id: deviceId, platform: 'ios' }
    const { uid } = (await post(control.controlUrl + '/user/SignUpDeviceId', device)).body
    // Started directly and not through `start`, which would replace the control server in
    // `running`. A machine without the control role has no store to look devices up in, so it
    // needs `controlUrl`.
    machine = await startServices({
      machinePort: 0,
      host: '127.0.0.1',
      dataDir: machineBox.dir,
      logger: false,
      roles: ['machine'],
      controlUrl: control.controlUrl,
      ...onS3,
    })
    await test({ control, machine, uid, s3: emulator.settings })
  } finally {
    // The machine stops first, then the control server it asks, and only then do the folder and
    // the bucket that both use go away.
    await machine?.close()
    await running?.close()
    running = null
    await machineBox.remove()
    await emulator.stop()
  }
}

async function uploadFivePhotos(machineUrl: string, deviceId: string) {
  const form = new FormData()
  const photo = await portraitPhoto(256, 384)
  for (let i = 1; i <= 5; i++) {
    // The five files carry the same bytes under different names; the upload is still expected to
    // count five photos.
    form.append(
      'images',
      new File([new Uint8Array(photo)], `image-${i}.jpg`, { type: 'image/jpeg' }),
    )
  }
  // No Content-Type is set here: fetch writes the multipart one itself, with the boundary the
  // server needs to split the body.
  const upload = await fetch(`${machineUrl}/ability/uploadTrainingImg/${deviceId}`, {
    method: 'POST',
    headers: { 'App-Version': '1.0.0' },
    body: form,
  })
  // Gives the JSON body without the HTTP status, so callers judge a refusal by its `code` field.
  return upload.json()
}

async function post(url: string, body: unknown) {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'App-Version': '1.0.0',
      Origin: 'http://127.0.0.1:4173',
    },
    body: JSON.stringify(body),
  })
  // The allowed origin is returned along with the body so that a test can check the CORS answer to
  // the Origin sent above. A response that is not JSON makes the call reject.
  return {
    status: response.status,
    origin: response.headers.get('access-control-allow-origin'),
    body: (await response.json()) as Record<string, unknown>,
  }
}

/** Uploads five photos for the device through the machine, then has the control server train. */
async function uploadAndTrain(
  urls: { machineUrl: string; controlUrl: string },
  uid: unknown,
  deviceId: string,
) {
  expect(await uploadFivePhotos(urls.machineUrl, deviceId)).toEqual({
    code: 200,
    message: '5 photos received',
  })
  const training = await post(urls.controlUrl + '/ability/DoWholeTraining', {
    uid,
    lora_name: deviceId,
    lora_sex: 'female',
  })
  // This only says that the job was accepted. Callers poll GetLoraByUid afterwards to see the
  // training end.
  expect(training.body.code).toBe(200)
}

describe('startServices', () => {
  it('deletes a device’s data without touching the avatar of a device named id-<it>', async () => {
    data = await tempDataDir()
    const services = await start(data.dir, 1)
    const signUp = async (deviceId: string) =>
      (await post(services.controlUrl + 'user/SignUpDeviceId', { device_id: deviceId })).body
        .uid as number
    const uid = await signUp('dev-x')
    await signUp('id-dev-x')
    // In the data folder the avatar of `id-dev-x` is where a blob key of `dev-x` would be.
    const other = join(data.dir, 'avatars', 'id-dev-x.png')
    await mkdir(join(data.dir, 'avatars'), { recursive: true })
    await writeFile(other, await portraitPhoto(32, 32, 'png'))
    const erased = await post(services.controlUrl + 'user/DeleteMyData', {
      device_id: 'dev-x',
      uid,
    })
    expect(erased.body.code).toBe(200)
    // This is the real assertion: `access` rejects when the file is gone, which fails the test.
    await access(other)
  })

  it('answers over real HTTP, with its own machine as the default, picked port included', async () => {
    data = await tempDataDir()
    const services = await start(data.dir, 1)
    expect(services.controlUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
    const machine = await post(services.controlUrl + '/app/GetOneGenerateMachine', {})
    // The domain must carry the port the system picked. That works because the machine is already
    // listening when the control server is started and given its URL.
    expect(machine).toEqual({
      status: 200,
      origin: 'http://127.0.0.1:4173',
      body: { code: 200, domain: services.machineUrl },
    })
    // `dev-1` never signed up: generating an image does not require it, unlike uploading training
    // photos.
    const generated = await post(services.machineUrl + '/ability/Txt2Img/dev-1', {
      prompt: 'a cat',
      width: 64,
      height: 64,
      seed: '-1',
      batch_size: 1,
    })
    expect(generated.status).toBe(200)
  })

  it.each(databases.cases)(
    'keeps accounts and training state across a restart, resuming an interrupted training (%s)',
    async (kind) => {
      data = await tempDataDir()
      const databaseUrl = await databases.databaseUrl(kind)
      // An hour of training time keeps the job from finishing before the services are closed
      // below.
      let services = await start(data.dir, 3600, { databaseUrl })
      const { uid } = (
        await post(services.controlUrl + '/user/SignUpDeviceId', {
          device_id: 'dev-restart',
          platform: 'ios',
        })
      ).body
      await uploadAndTrain(services, uid, 'dev-restart')
      // Once the avatar is prepared, stop in the middle of the training time.
      const pending = join(data.dir, 'avatars', 'pending', 'dev-restart.png')
      await eventually(() =>
        access(pending).then(
          () => true,
          () => false,
        ),
      )
      await services.close()
      running = null
      // A restart that also lost the prepared avatar redoes it from the stored photos.
      await rm(pending, { force: true })

      // Same folder and database, but one second of training, so the resumed job can finish while
      // the test waits.
      services = await start(data.dir, 1, { databaseUrl })
      const again = await post(services.controlUrl + '/user/GetCreditByDeviceId', {
        device_id: 'dev-restart',
      })
      expect(again.body.uid).toBe(uid)
      // Reads `services` at call time, so after the next restart the same function asks the new
      // control server.
      const status = async () =>
        (await post(services.controlUrl + '/user/GetLoraByUid', { uid })).body.status
      await eventually(async () => (await status()) === 3)
      await services.close()
      running = null

      services = await start(data.dir, 1, { databaseUrl })
      // Asked once without polling: the finished state must already be there after the start, not
      // come from a new training.
      expect(await status()).toBe(3)
    },
  )

  it('trains from photos a machine on another box uploaded, through an S3 bucket alone', async () => {
    await onTwoBoxes('dev-s3', async ({ control, machine, uid }) => {
      await uploadAndTrain(
        { machineUrl: machine.machineUrl, controlUrl: control.controlUrl },
        uid,
        'dev-s3',
      )
      const status = async () =>
        (await post(control.controlUrl + '/user/GetLoraByUid', { uid })).body.status
      await eventually(async () => (await status()) === 3)
    })
  })

  it('refuses a deleted device on a machine that shares only the bucket, its yes forgotten', async () => {
    await onTwoBoxes('dev-gone', async ({ control, machine, uid, s3 }) => {
      const upload = async () =>
        ((await uploadFivePhotos(machine.machineUrl, 'dev-gone')) as { code: number }).code
      // The machine now keeps a yes for the device.
      expect(await upload()).toBe(200)
      const erased = await post(control.controlUrl + '/user/DeleteMyData', {
        device_id: 'dev-gone',
        uid,
      })
      expect(erased.body.code).toBe(200)
      // The mark the control server wrote reaches the machine through the bucket alone.
      expect(await upload()).toBe(409)
      // Once the mark is older than the window, the yes kept from before the deletion is not
      // trusted: the control server, asked again, knows the device no more.
      const bucket = openBlobStore({ kind: 's3', s3 }, '')
      // Rewrites the mark as 86,400,000 - 60,000 = 86,340,000 ms old, that is 23 h 59 min. The
      // answer then changes from 409, given for the mark, to 403, given for an unknown device.
      await createTombstones(bucket).mark('dev-gone', Date.now() - 24 * 60 * 60_000 + 60_000)
      await bucket.close()
      expect(await upload()).toBe(403)
    })
  })

  it('runs a machine alone that asks the control server which devices signed up', async () => {
    data = await tempDataDir()
    const dir = data.dir
    const both = { controlPort: 0, machinePort: 0, host: '127.0.0.1', dataDir: dir, logger: false }
    // The failed start closes whatever it had opened before it rejects, so the same folder can be
    // used again right below.
    await expect(startServices({ ...both, roles: ['machine'] })).rejects.toThrow(
      /ORVANE_CONTROL_URL/,
    )
    const control = await startServices({ ...both, roles: ['control'] })
    try {
      running = await startServices({ ...both, roles: ['machine'], controlUrl: control.controlUrl })
      const photo = await portraitPhoto(64, 64)
      const upload = async (deviceId: string) => {
        const form = new FormData()
        for (let k = 1; k <= 5; k++)
          form.append('images', new File([new Uint8Array(photo)], `image-${k}.jpg`))
        const response = await fetch(
          `${running!.machineUrl}/ability/uploadTrainingImg/${deviceId}`,
          {
            method: 'POST',
            headers: { 'App-Version': '1.0.0' },
            body: form,
          },
        )
        return response.status
      }
      expect(await upload('dev-stranger')).toBe(403)
      await post(control.controlUrl + 'user/SignUpDeviceId', { device_id: 'dev-remote' })
      // The machine opens no store of its own, so a yes for this device can only come from asking
      // the control server.
      expect(await upload('dev-remote')).toBe(200)
    } finally {
      await control.close()
    }
  })

  it('hands out the machine whose web UI answers, and follows the machines command without a restart', async () => {
    data = await tempDataDir()
    const base = { controlPort: 0, machinePort: 0, host: '127.0.0.1', logger: false }
    const control = await startServices({
      ...base,
      dataDir: data.dir,
      roles: ['control'],
      machineHealthSeconds: 1,
    })
    const machines: RunningServices[] = []
    try {
      // The folder name is taken before the push, so the first machine gets `box-0` and the second
      // `box-1`.
      const machine = async (overrides: SettingsOverrides) => {
        const box = await startServices({
          ...base,
          dataDir: join(data!.dir, `box-${machines.length}`),
          roles: ['machine'],
          controlUrl: control.controlUrl,
          ...overrides,
        })
        machines.push(box)
        return box.machineUrl
      }
      const healthy = await machine({})
      // Nothing listens where this one's web UI should be.
      const webuiDown = await machine({ webuiUrl: 'http://127.0.0.1:9' })
      const command = (...args: string[]) =>
        machinesCommand(
          args,
          { dataDir: data!.dir, databaseUrl: null, machineHealthSeconds: 1 },
          () => {},
        )
      // The failing machine is added first, so handing out simply the first one added would not
      // pass.
      expect(await command('add', webuiDown)).toBe(0)
      expect(await command('add', healthy)).toBe(0)
      const handOut = async () =>
        (await post(control.controlUrl + 'app/GetOneGenerateMachine', {})).body.domain
      await eventually(async () => (await handOut()) === healthy)
      // Four answers in a row rule out taking turns between the two machines, which one lucky
      // answer would not.
      for (let i = 0; i < 4; i++) expect(await handOut()).toBe(healthy)
      // Removed: with only the failing one left, it is handed out all the same.
      expect(await command('remove', healthy)).toBe(0)
      await eventually(async () => (await handOut()) === webuiDown)
    } finally {
      for (const box of machines) await box.close()
      await control.close()
    }
  })
})

describe('a trainer process alone', () => {
  /** What a test started or made, stopped or removed after it in reverse order. */
  const opened: Array<() => Promise<unknown>> = []
  afterEach(async () => {
    // Reverse order stops the services before the stores and folders they use. Emptying the list
    // keeps the next row from undoing these again.
    for (const undo of opened.reverse()) await undo()
    opened.length = 0
  })

  const rows: Array<[BlobStoreChoice['kind'], 'kohya' | 'builtin', (deviceId: string) => string]> =
    [
      ['local', 'kohya', loraBlobKey],
      ['s3', 'kohya', loraBlobKey],
      ['s3', 'builtin', avatarBlobKey],
    ]
  it.each(rows)(
    'trains a job a control server queued, the model going to the %s blob store (%s)',
    async (blobKind, trainerName, keyOf) => {
      // On one box they share the data folder and its SQLite file; apart, PostgreSQL and a bucket.
      const together = blobKind === 'local'
      // Without PostgreSQL the rows on two boxes end here and count as passed, with nothing
      // checked.
      if (!together && !databases.cases.includes('postgres')) return
      const databaseUrl = together ? null : await databases.databaseUrl('postgres')
      const controlBox = await tempDataDir()
      opened.push(controlBox.remove)
      const trainerBox = together ? controlBox : await tempDataDir()
      // On one box both names mean the same folder, whose removal is already listed.
      if (!together) opened.push(trainerBox.remove)
      let blobStore: BlobStoreChoice = { kind: 'local' }
      if (!together) {
        const emulator = await startS3Emulator()
        opened.push(emulator.stop)
        blobStore = { kind: 's3', s3: emulator.settings }
      }
      const blobs = openBlobStore(blobStore, controlBox.dir)
      opened.push(() => blobs.close())
      const fixture = await kohyaFixture(trainerBox.dir)
      const common = {
        host: '127.0.0.1',
        logger: false,
        databaseUrl,
        blobStore,
        trainingSeconds: 1,
      }

      const control = await startServices({
        ...common,
        controlPort: 0,
        machinePort: 0,
        dataDir: controlBox.dir,
        roles: ['control', 'machine'],
      })
      opened.push(control.close)
      const trainer = await startServices({
        ...common,
        dataDir: trainerBox.dir,
        roles: ['trainer'],
        trainingPollSeconds: 0.05,
        ...(trainerName === 'kohya' ? { ...fixture.settings, loraDir: null } : {}),
      })
      opened.push(trainer.close)
      expect(trainer).toMatchObject({ controlUrl: '', machineUrl: '', roles: ['trainer'] })
      expect(trainer.trainerId).toMatch(/#0$/)

      const deviceId = `dev-${blobKind}-${trainerName}`
      const { uid } = (
        await post(control.controlUrl + 'user/SignUpDeviceId', { device_id: deviceId })
      ).body
      expect(await uploadFivePhotos(control.machineUrl, deviceId)).toMatchObject({ code: 200 })
      const started = await post(control.controlUrl + 'ability/DoWholeTraining', {
        uid,
        lora_name: deviceId,
        lora_sex: 'female',
      })
      expect(started.body.code).toBe(200)
      const status = async () =>
        (await post(control.controlUrl + 'user/GetLoraByUid', { uid })).body.status
      await eventually(async () => (await status()) === 3, 30_000)
      expect(await blobs.exists(keyOf(deviceId))).toBe(true)
      // Exactly one run shows that the queued job was not trained twice.
      if (trainerName === 'kohya') expect(await fixture.runs()).toHaveLength(1)

      // DeleteMyData on the control server removes the model from the blob store.
      const erased = await post(control.controlUrl + 'user/DeleteMyData', {
        device_id: deviceId,
        uid,
      })
      expect(erased.body.code).toBe(200)
      expect(await blobs.exists(keyOf(deviceId))).toBe(false)
    },
  )
})
