/*
 * Runs the kohya trainer end to end against a temporary data folder, a real child process whose
 * behaviour is picked by a mode word, and a fake web UI that records its calls. The setup order
 * matters: the fixture lives in the data folder, and the web UI reads the fixture's LoRA folder. A
 * test then calls `start` to build the services, `train` to queue a training over HTTP and `ended`
 * to poll its outcome, all sharing the module's `services`. Results are judged from outside, by
 * the report, the folders on disk, the recorded web UI calls and whether the process still lives.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SettingsOverrides } from '../settings.ts'
import { startFakeWebui, type FakeWebui } from '../testing/fake-webui.ts'
import {
  buildServices,
  eventually,
  portraitPhoto,
  postJson,
  signUp,
  tempDataDir,
  trainingReport,
  uploadPhotos,
  type TestServices,
} from '../testing/index.ts'
import { kohyaFixture, processAlive, type KohyaFixture } from '../testing/kohya.ts'
import { createTrainer, TrainingStopped } from './index.ts'
import { createLocalBlobStore } from '../data/local-blob-store.ts'
import { loraBlobKey } from '../data/model-blobs.ts'
import { safetensorsFault } from './kohya-plan.ts'
import { testSettings } from '../testing/index.ts'
import { createWebuiLoras, type WebuiLoras } from './webui-loras.ts'

let data: Awaited<ReturnType<typeof tempDataDir>>
let fixture: KohyaFixture
let webui: FakeWebui
/**
 * Null whenever no server is up, so a test that closes its own services clears this and the
 * cleanup does not close them twice.
 */
let services: TestServices | null = null

beforeEach(async () => {
  data = await tempDataDir()
  fixture = await kohyaFixture(data.dir)
  webui = await startFakeWebui({ loraDir: fixture.loraDir })
})

afterEach(async () => {
  // The services go first, because closing them stops a trainer that may still be using the web UI
  // and the data folder removed next.
  await services?.close()
  services = null
  await webui.close()
  await data.remove()
})

async function start(mode: string, more: SettingsOverrides & { webui?: WebuiLoras } = {}) {
  // `more` is spread last, so a test can override the fixture's settings. Calling `start` again in
  // one test reuses the same data folder, which is how a restart is played.
  services = await buildServices(data.dir, {
    ...fixture.settings,
    webuiUrl: webui.url,
    kohyaArgs: fixture.args(mode),
    ...more,
  })
  return services
}

/** Signs the device up, uploads its photos and starts its training. */
async function train(deviceId: string, photos = 5) {
  const running = services as TestServices
  const uid = await signUp(running, deviceId)
  await uploadPhotos(running, deviceId, photos)
  const answer = await postJson(running.control, '//ability/DoWholeTraining', {
    uid,
    lora_name: deviceId,
    lora_sex: 'female',
  })
  // The answer comes when the training is accepted, not when it is done, so callers follow up with
  // `ended` or their own polling.
  expect(answer.body).toEqual({ code: 200, message: 'training started' })
  return uid
}

async function ended(deviceId: string) {
  let body: Record<string, unknown> = {}
  // Status 2 covers an unfinished training; the body returned is the very one that ended the
  // polling, so no second request can show a different state.
  await eventually(async () => {
    body = (await trainingReport(services as TestServices, deviceId)).body
    return body.status !== 2
  })
  return body
}

const previousLora = Buffer.from('the previous model')

describe('the kohya trainer', () => {
  it.each([
    ['exit', /^The trainer stopped with exit code 1\.$/],
    ['oom', /memory/],
    ['nan', /loss became NaN/],
    ['nodata', /found no training images/],
    ['missing', /without writing the avatar model/],
    ['header', /damaged avatar model/],
  ])(
    'fails a %s training with its reason, leaving the previous LoRA and nothing else',
    async (mode, reason) => {
      await start(mode)
      // The old model is there before the training starts, so a failure has something to lose; the
      // bytes are compared at the end.
      await writeFile(join(fixture.loraDir, 'dev-1-10.safetensors'), previousLora)
      await train('dev-1')
      // Five photos at 100 steps each give the total of 500. The step is left open because the
      // modes fail at different points.
      expect(await ended('dev-1')).toEqual({
        status: 4,
        step: expect.any(Number),
        total: 500,
        eta_seconds: null,
        reason: expect.stringMatching(reason),
      })
      // Comparing the whole listing also catches a half-copied model or a set-aside previous file
      // left behind.
      expect(await readdir(fixture.loraDir)).toEqual(['dev-1-10.safetensors'])
      expect(await readFile(join(fixture.loraDir, 'dev-1-10.safetensors'))).toEqual(previousLora)
      // The GPU went back to the web UI, and no job folder or trainer process is left.
      expect(webui.calls.filter((call) => call.includes('checkpoint'))).toEqual([
        'POST /sdapi/v1/unload-checkpoint',
        'POST /sdapi/v1/reload-checkpoint',
      ])
      expect(await readdir(join(data.dir, 'training'))).toEqual([])
      const [run] = await fixture.runs()
      expect(await processAlive(run.pid)).toBe(false)
    },
  )

  it('fails a training whose trainer command cannot be started, giving the GPU back', async () => {
    // The checkpoint is unloaded before the command is launched, so even a launch that fails has
    // to be followed by the reload expected below.
    await start('ok', { kohyaCommand: [join(data.dir, 'no-such-python'), 'train_network.py'] })
    await train('dev-0')
    expect((await ended('dev-0')).reason).toBe('The trainer could not be started.')
    expect(webui.calls).toEqual([
      'POST /sdapi/v1/unload-checkpoint',
      'POST /sdapi/v1/reload-checkpoint',
    ])
  })

  it('publishes the model atomically and has the web UI list it before the account is ready', async () => {
    const seen: Array<{ status: unknown; files: string[]; fault: string | null }> = []
    const real = createWebuiLoras(webui.url)
    const watched: WebuiLoras = {
      ...real,
      // Only `refresh` is wrapped. It looks at the folder before passing the call on, so the
      // snapshot shows what the web UI is about to read.
      async refresh() {
        // What a generation would find at the moment the web UI re-reads its folder.
        const file = await readFile(join(fixture.loraDir, 'dev-2-10.safetensors'))
        seen.push({
          status: (await trainingReport(services as TestServices, 'dev-2')).body.status,
          files: (await readdir(fixture.loraDir)).sort(),
          fault: safetensorsFault(file, file.length),
        })
        // The real request must still go out, since it is expected in the call list below.
        await real.refresh()
      },
    }
    await start('ok', { webui: watched })
    await writeFile(join(fixture.loraDir, 'dev-2-10.safetensors'), previousLora)
    await train('dev-2', 7)
    expect(await ended('dev-2')).toEqual({
      status: 3,
      step: 700,
      total: 700,
      eta_seconds: null,
      reason: null,
    })
    // The new model whole in its place (the previous one kept under a name the web UI does
    // not list until the web UI has the new one), and the account not yet ready.
    expect(seen).toEqual([
      {
        status: 2,
        files: ['.dev-2-10.safetensors.1.previous', 'dev-2-10.safetensors'],
        fault: null,
      },
    ])
    expect(webui.loras.map((lora) => lora.name)).toEqual(['dev-2-10'])
    // The order counts: the checkpoint comes back once the trainer process has ended, and only
    // then is the model published and looked up in the list.
    expect(webui.calls).toEqual([
      'POST /sdapi/v1/unload-checkpoint',
      'POST /sdapi/v1/reload-checkpoint',
      'POST /sdapi/v1/refresh-loras',
      'GET /sdapi/v1/loras',
    ])
    // The exact listing shows that the set-aside previous file is gone after the commit.
    expect(await readdir(fixture.loraDir)).toEqual(['dev-2-10.safetensors'])
    // The same file in the blob store, for boxes without this LoRA folder.
    expect(await createLocalBlobStore(data.dir).getBuffer(loraBlobKey('dev-2'))).toEqual(
      await readFile(join(fixture.loraDir, 'dev-2-10.safetensors')),
    )
  })

  it('fails when the web UI does not list the model, and puts the previous one back', async () => {
    // The web UI reads another folder than the one the trainer was told of.
    await webui.close()
    // Replaced before `start`, which takes the web UI's address from this variable; the first one
    // is closed by hand because the cleanup only closes the current one.
    webui = await startFakeWebui({ loraDir: join(data.dir, 'elsewhere') })
    await start('ok', { kohyaUnloadWebui: false })
    await writeFile(join(fixture.loraDir, 'dev-3-10.safetensors'), previousLora)
    await train('dev-3')
    expect((await ended('dev-3')).reason).toMatch(
      /does not list the new avatar model.*ORVANE_LORA_DIR/,
    )
    expect(await readdir(fixture.loraDir)).toEqual(['dev-3-10.safetensors'])
    expect(await readFile(join(fixture.loraDir, 'dev-3-10.safetensors'))).toEqual(previousLora)
    expect(webui.calls.some((call) => call.includes('checkpoint'))).toBe(false)
  })

  it('reports progress while it runs, stops the trainer with the server, resumes, and fails on the timeout', async () => {
    await start('slow', { trainingTimeoutMinutes: 60 })
    await train('dev-4')
    // Step 1 of 500 is still 0 percent, the same as at the start, so it is reported only because
    // it brings the first time estimate.
    await eventually(
      async () => (await trainingReport(services as TestServices, 'dev-4')).body.step === 1,
    )
    expect((await trainingReport(services as TestServices, 'dev-4')).body).toEqual({
      status: 2,
      step: 1,
      total: 500,
      eta_seconds: 499,
      reason: null,
    })
    await services?.close()
    services = null
    // Stopping the server stopped its trainer too.
    const [first] = await fixture.runs()
    expect(await processAlive(first.pid)).toBe(false)
    // The training resumes after the restart. The stand-in in slow mode never goes on by
    // itself, so only the timeout (0.6 s) can end it.
    await start('slow', { trainingTimeoutMinutes: 0.01 })
    expect(await ended('dev-4')).toMatchObject({
      status: 4,
      reason: 'The training took longer than 0.01 minutes and was stopped.',
    })
    // One run from before the restart and one from after it: the job was started again, not merely
    // marked as failed.
    expect(await fixture.runs()).toHaveLength(2)
    for (const run of await fixture.runs()) expect(await processAlive(run.pid)).toBe(false)
  })

  it('cancels a waiting and a running training, the latter once the trainer has exited', async () => {
    await start('slow')
    // Queued one after another, and only one runs at a time: dev-5 gets the trainer while dev-6
    // and dev-7 wait.
    for (const device of ['dev-5', 'dev-6', 'dev-7']) await train(device)
    await eventually(async () => (await fixture.runs()).length === 1)
    const running = services as TestServices
    await running.training.cancel('dev-6')
    // The total is null because the step count is worked out only when a run begins, and this job
    // never had one.
    expect((await trainingReport(running, 'dev-6')).body).toEqual({
      status: 4,
      step: 0,
      total: null,
      eta_seconds: null,
      reason: 'The training was cancelled.',
    })
    const [first] = await fixture.runs()
    await running.training.cancel('dev-5')
    // Checked without polling, since `cancel` must not resolve before the process is gone.
    expect(await processAlive(first.pid)).toBe(false)
    expect(await readdir(join(data.dir, 'training'))).not.toContain(`job-1`)
    expect(await readdir(fixture.loraDir)).toEqual([])
    expect((await trainingReport(running, 'dev-5')).body).toMatchObject({
      status: 4,
      reason: 'The training was cancelled.',
    })
    // The next one in line runs; a cancel after its end changes nothing.
    await eventually(async () => (await fixture.runs()).length === 2)
    await fixture.release()
    expect((await ended('dev-7')).status).toBe(3)
    await running.training.cancel('dev-7')
    expect((await trainingReport(running, 'dev-7')).body.status).toBe(3)
    expect(webui.loras.map((lora) => lora.name)).toEqual(['dev-7-10'])
  })

  it('leaves the job folder to the trainer that took the job over when the one before stops', async () => {
    // Two trainers of one data folder: the second takes the job up (its lease ran out) while
    // the first, cut off, still runs it.
    const settings = testSettings(data.dir, {
      ...fixture.settings,
      webuiUrl: webui.url,
      kohyaArgs: fixture.args('slow'),
    })
    // The blob store has to work because the second run finishes and stores its model there.
    const parts = {
      engine: { train: async () => undefined },
      avatars: {} as never,
      blobs: createLocalBlobStore(data.dir),
    }
    const photo = await portraitPhoto(256, 384)
    const photos = await Promise.all(
      [0, 1, 2, 3, 4].map(async (i) => {
        const path = join(data.dir, `photo-${i}.jpg`)
        await writeFile(path, photo)
        return path
      }),
    )
    // `info` and `warn` are the only log methods the kohya trainer calls.
    const log = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger
    // Each call creates its own trainer with the same job id, so the two runs share nothing but
    // the files on disk, including the `job-7` folder.
    const run = (signal: AbortSignal) =>
      createTrainer(settings, parts).run({
        jobId: 7,
        deviceId: 'dev-handed',
        sex: 'female',
        photos,
        startedAt: 1,
        resumed: true,
        signal,
        onProgress: () => undefined,
        log,
      })
    const first = new AbortController()
    const firstRun = run(first.signal)
    // The first run must have its process up before the second begins, because the second wipes
    // the folder and writes its own mark there.
    await eventually(async () => (await fixture.runs()).length === 1)
    const second = new AbortController()
    const secondRun = run(second.signal)
    await eventually(async () => (await fixture.runs()).length === 2)
    first.abort('close')
    // The rejection arrives after the first run's cleanup, which reads the mark, finds the second
    // run's and leaves the folder alone.
    await expect(firstRun).rejects.toBeInstanceOf(TrainingStopped)
    // The second run's dataset is still there for its trainer to read.
    expect(await readdir(join(data.dir, 'training', 'job-7', 'images'))).toHaveLength(10)
    await fixture.release()
    await secondRun
    // This time the mark matches, so the second run removes the folder itself.
    expect(await readdir(join(data.dir, 'training'))).toEqual([])
  })

  it.each([
    ['a LoRA folder that is not there', { loraDir: '/nowhere/models/Lora' }, /ORVANE_LORA_DIR/],
    [
      'a base model file that is not there',
      { kohyaBaseModel: '/nowhere/v1-5.safetensors' },
      /ORVANE_KOHYA_BASE_MODEL/,
    ],
  ])('refuses to start with %s', async (_case, wrong, message) => {
    const settings = testSettings(data.dir, { ...fixture.settings, webuiUrl: webui.url, ...wrong })
    const trainer = createTrainer(settings, {
      engine: { train: async () => undefined },
      avatars: {} as never,
      blobs: {} as never,
    })
    // A trainer without a `check` would yield undefined here and fail the assertion instead of
    // passing unnoticed.
    await expect(trainer.check?.()).rejects.toThrow(message)
  })
})
