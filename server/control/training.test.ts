import { writeFile } from 'node:fs/promises'
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPhotoStore } from '../data/photo-store.ts'
import { eventually, portraitPhoto, tempDataDir } from '../testing/index.ts'
import {
  TrainingFailure,
  TrainingStopped,
  type StopReason,
  type Trainer,
  type TrainerRun,
} from '../training/index.ts'
import type { InterruptedJob } from '../training/types.ts'
import { databaseCases } from '../testing/postgres.ts'
import { openDatabase, type Database } from './database.ts'
import { createStore, type Store } from './store.ts'
import { createTrainingRunner, type TrainingRunner } from './training.ts'

/** A trainer whose runs end when the test says so. */
function heldTrainer() {
  const runs: Array<{ run: TrainerRun; finish: (error?: Error) => void }> = []
  const recovered: InterruptedJob[][] = []
  const trainer: Trainer = {
    name: 'held',
    run: (run) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ run, finish: (error) => (error ? reject(error) : resolve()) })
        run.onProgress({ step: 3, total: 10, etaSeconds: 7 })
        run.signal.addEventListener('abort', () =>
          reject(new TrainingStopped(run.signal.reason as StopReason)),
        )
      }),
    async recover(jobs) {
      recovered.push([...jobs])
    },
  }
  return { trainer, runs, recovered }
}

/** A logger that keeps its error lines. */
function recordingLog() {
  const errors: string[] = []
  const log = {
    level: 'info',
    info: () => undefined,
    warn: () => undefined,
    debug: () => undefined,
    trace: () => undefined,
    fatal: () => undefined,
    silent: () => undefined,
    error: (_object: unknown, message: string) => errors.push(message),
    child: () => log,
  }
  return { log: log as unknown as FastifyBaseLogger, errors }
}

const databases = databaseCases()

describe.each(databases.cases)('the training queue on %s', (kind) => {
  let data: Awaited<ReturnType<typeof tempDataDir>>
  let database: Database
  let store: Store
  let runner: TrainingRunner | null = null

  beforeEach(async () => {
    data = await tempDataDir()
    database = await openDatabase({
      dataDir: data.dir,
      databaseUrl: await databases.databaseUrl(kind),
    })
    store = createStore(database)
  })

  afterEach(async () => {
    await runner?.close()
    runner = null
    await database.close()
    await data.remove()
  })

  const photos = () => createPhotoStore(data.dir)

  /** An account for the device with five uploaded photos. */
  async function device(deviceId: string): Promise<number> {
    const uid = await store.registerDevice(deviceId, 'ios')
    const upload = await photos().beginUpload(deviceId)
    const photo = await portraitPhoto(64, 96)
    for (let i = 0; i < 5; i++) await writeFile(upload.nextPath('jpg'), photo)
    await upload.commit()
    return uid
  }

  function start(trainer: Trainer, retryMs?: number) {
    const recording = recordingLog()
    runner = createTrainingRunner({ store, photos: photos(), trainer, log: recording.log, retryMs })
    return { runner, errors: recording.errors }
  }

  it('runs one training at a time, in the order they came', async () => {
    const held = heldTrainer()
    const { runner } = start(held.trainer)
    for (const id of ['dev-a', 'dev-b', 'dev-c']) {
      expect(await runner.start(await device(id), id, 'female')).toBeNull()
    }
    await eventually(async () => held.runs.length === 1)
    expect(await store.trainingReport('dev-a')).toEqual({
      status: 2,
      step: 3,
      total: 10,
      eta_seconds: 7,
      reason: null,
    })
    expect(await store.trainingReport('dev-b')).toMatchObject({ status: 2, step: 0, total: null })
    held.runs[0].finish(new TrainingFailure('The GPU ran out of memory during the training.'))
    await eventually(async () => held.runs.length === 2)
    held.runs[1].finish()
    await eventually(async () => held.runs.length === 3)
    expect(held.runs.map((entry) => entry.run.deviceId)).toEqual(['dev-a', 'dev-b', 'dev-c'])
    expect(await store.trainingReport('dev-a')).toMatchObject({
      status: 4,
      reason: 'The GPU ran out of memory during the training.',
    })
    expect(await store.trainingReport('dev-b')).toEqual({
      status: 3,
      step: 10,
      total: 10,
      eta_seconds: null,
      reason: null,
    })
  })

  it('ends a job against its own record only', async () => {
    const uid = await device('dev-own')
    const first = (await store.queueTraining(uid, 'dev-own', 'male', 1)) as number
    expect(await store.queueTraining(uid, 'dev-own', 'male', 2)).toBeNull()
    await store.endJob(first, 'failed', 'The training was cancelled.', 3)
    const second = (await store.queueTraining(uid, 'dev-own', 'male', 4)) as number
    // A late end of the older job changes neither the newer job nor the account.
    expect(await store.endJob(first, 'done', null, 5)).toBe(false)
    expect((await store.job(second))?.state).toBe('waiting')
    expect(await store.avatar(uid)).toMatchObject({ status: 2, job_id: second })
  })

  it('logs a failed write of a training’s end, keeps the job open and records it later', async () => {
    const held = heldTrainer()
    const { runner, errors } = start(held.trainer, 1)
    const uid = await device('dev-full')
    const endJob = store.endJob
    let failures = 1
    store.endJob = Object.assign((...args: Parameters<Store['endJob']>) => {
      if (failures-- > 0) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })
      }
      return endJob(...args)
    }, endJob)
    await runner.start(uid, 'dev-full', 'other')
    await eventually(async () => held.runs.length === 1)
    held.runs[0].finish()
    await eventually(async () => errors.length === 1)
    expect(errors).toEqual(['could not record the end of a training'])
    // Still open: a restart now would run it again. The retry records it.
    await eventually(async () => (await store.trainingReport('dev-full'))?.status === 3)
    expect(await store.jobsIn('running')).toEqual([])
  })

  it('runs a job again after a crash, stopping what its trainer left running first', async () => {
    const uid = await device('dev-crash')
    const jobId = (await store.queueTraining(uid, 'dev-crash', 'female', 1000)) as number
    expect((await store.claimJob(2000))?.job.id).toBe(jobId)
    await store.recordPid(jobId, 4242)
    const held = heldTrainer()
    const { runner } = start(held.trainer)
    await runner.resume()
    expect(held.recovered).toEqual([[{ jobId, pid: 4242 }]])
    await eventually(async () => held.runs.length === 1)
    expect(held.runs[0].run).toMatchObject({ jobId, resumed: true, startedAt: 2000 })
    held.runs[0].finish()
    await eventually(async () => (await store.trainingReport('dev-crash'))?.status === 3)
  })
})
