/*
 * Runs the training runner against a database-backed store and a photo store in a temporary
 * directory, once for every database kind on offer. The trainer is a fake: its runs stay open
 * until a test settles them or their signal aborts, so a test decides what happens while a job is
 * held. Several runners on one store stand in for separate processes, told apart by their owner
 * ids. They read a shared clock that moves when a test assigns it, while heartbeats, polls and
 * retries fire on real timers. Some tests swap a store method for one that fails or hangs, which
 * works because the runners call methods on that same store object.
 */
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
import { createTrainingRunner, type TrainingOptions, type TrainingRunner } from './training.ts'

/** A trainer whose runs end when the test says so. */
function heldTrainer() {
  // Entries stand in the order the runs began, so an index names a run. Calling finish without an
  // error resolves the run, and the runner records the job as done.
  const runs: Array<{ run: TrainerRun; finish: (error?: Error) => void }> = []
  const recovered: InterruptedJob[][] = []
  const trainer: Trainer = {
    name: 'held',
    run: (run) =>
      new Promise<void>((resolve, reject) => {
        runs.push({ run, finish: (error) => (error ? reject(error) : resolve()) })
        // Sent as soon as a run begins, before any test can settle it; the step 3 of 10 in later
        // expectations comes from here.
        run.onProgress({ step: 3, total: 10, etaSeconds: 7 })
        // Passes the abort reason on, because the runner acts on it: 'close' leaves the job open
        // and releases it, 'cancel' ends it as failed. An abort after finish changes nothing,
        // since a promise settles once.
        run.signal.addEventListener('abort', () =>
          reject(new TrainingStopped(run.signal.reason as StopReason)),
        )
      }),
    async recover(jobs) {
      // One entry per call, so a test can tell a single recovery from a repeated one as well as
      // see which jobs it was given.
      recovered.push([...jobs])
    },
  }
  return { trainer, runs, recovered }
}

/** A logger that keeps its error lines. */
function recordingLog() {
  const errors: string[] = []
  const warnings: string[] = []
  const log = {
    level: 'info',
    info: () => undefined,
    warn: (_object: unknown, message: string) => warnings.push(message),
    debug: () => undefined,
    trace: () => undefined,
    fatal: () => undefined,
    silent: () => undefined,
    error: (_object: unknown, message: string) => errors.push(message),
    // Children share the parent's arrays, so a line logged through one is still seen by the test.
    child: () => log,
  }
  return { log: log as unknown as FastifyBaseLogger, errors, warnings }
}

const databases = databaseCases()

describe.each(databases.cases)('the training queue on %s', (kind) => {
  let data: Awaited<ReturnType<typeof tempDataDir>>
  let database: Database
  let store: Store
  let runners: TrainingRunner[] = []
  /** The runners' clock: leases run out only when a test moves it. */
  let clock = 1_000_000

  beforeEach(async () => {
    data = await tempDataDir()
    database = await openDatabase({
      dataDir: data.dir,
      databaseUrl: await databases.databaseUrl(kind),
    })
    store = createStore(database)
    // Tests move the clock forward, so each one has to begin from the same time for its lease
    // arithmetic to hold.
    clock = 1_000_000
  })

  afterEach(async () => {
    // Runners close before the database does: closing releases a held job and writes ends still
    // unrecorded, and both go through the store.
    for (const runner of runners) await runner.close()
    runners = []
    await database.close()
    await data.remove()
  })

  const photos = () => createPhotoStore(data.dir)

  /** An account for the device with five uploaded photos. */
  async function device(deviceId: string): Promise<number> {
    const uid = await store.registerDevice(deviceId, 'ios')
    const upload = await photos().beginUpload(deviceId)
    const photo = await portraitPhoto(64, 96)
    // The number of photos matters, not their content: start refuses with 422 below the minimum,
    // and a claimed job fails on the same check.
    for (let i = 0; i < 5; i++) await writeFile(upload.nextPath('jpg'), photo)
    await upload.commit()
    return uid
  }

  /**
   * A runner on the store, as a process of its own: `trainer` null makes one that only queues
   * and cancels (a control server whose trainings run elsewhere). Heartbeats and polls come
   * often; the leases follow the test's clock.
   */
  function start(
    trainer: Trainer | null,
    options: Pick<TrainingOptions, 'retryMs' | 'owner' | 'heartbeatMs' | 'forgetModel'> = {},
  ) {
    const recording = recordingLog()
    const runner = createTrainingRunner({
      store,
      photos: photos(),
      trainer: trainer ?? undefined,
      log: recording.log,
      // Reads the variable at every call, so an assignment to clock reaches runners that are
      // already started.
      now: () => clock,
      leaseMs: 60_000,
      heartbeatMs: 5,
      pollMs: 5,
      ...options,
    })
    runners.push(runner)
    return { runner, errors: recording.errors, warnings: recording.warnings }
  }

  it('runs one training at a time, in the order they came', async () => {
    const held = heldTrainer()
    const { runner } = start(held.trainer)
    for (const id of ['dev-a', 'dev-b', 'dev-c']) {
      // Null means queued. Each start is awaited before the next device is made, which fixes the
      // order the jobs came in.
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
    // A waiting job reports status 2 just as a running one does; the missing total shows that it
    // has not begun.
    expect(await store.trainingReport('dev-b')).toMatchObject({ status: 2, step: 0, total: null })
    // The message of a TrainingFailure becomes the job's reason, while an unknown error would get
    // a general text. Either way the runner looks for the next job, so a failure does not hold up
    // the queue.
    held.runs[0].finish(new TrainingFailure('The GPU ran out of memory during the training.'))
    await eventually(async () => held.runs.length === 2)
    held.runs[1].finish()
    await eventually(async () => held.runs.length === 3)
    expect(held.runs.map((entry) => entry.run.deviceId)).toEqual(['dev-a', 'dev-b', 'dev-c'])
    expect(await store.trainingReport('dev-a')).toMatchObject({
      status: 4,
      reason: 'The GPU ran out of memory during the training.',
    })
    // The trainer last reported step 3, so the 10 here comes from ending the job as done, which
    // also clears the remaining time.
    expect(await store.trainingReport('dev-b')).toEqual({
      status: 3,
      step: 10,
      total: 10,
      eta_seconds: null,
      reason: null,
    })
  })

  it('removes the model of a training that stored it while the device’s data was deleted', async () => {
    const held = heldTrainer()
    const forgotten: string[] = []
    // No heartbeat comes in time to see the deletion: the trainer is cut off from the store.
    const { runner } = start(held.trainer, {
      heartbeatMs: 60_000,
      forgetModel: async (deviceId) => void forgotten.push(deviceId),
    })
    const kept = await device('dev-kept')
    const erased = await device('dev-erased')
    expect(await runner.start(kept, 'dev-kept', 'female')).toBeNull()
    expect(await runner.start(erased, 'dev-erased', 'male')).toBeNull()
    await eventually(async () => held.runs.length === 1)
    // This device's account is still there when its run ends, which makes it the counterpart: the
    // same look for the account must not remove its model.
    held.runs[0].finish()
    await eventually(async () => held.runs.length === 2)
    // The second device's data goes while its model is being stored.
    await store.deleteAccount(erased, 'dev-erased')
    // The run succeeds with the account already gone, so the runner's check finds no account for
    // the device and calls forgetModel.
    held.runs[1].finish()
    await eventually(async () => forgotten.length > 0)
    expect(forgotten).toEqual(['dev-erased'])
    expect(await store.trainingReport('dev-kept')).toMatchObject({ status: 3 })
  })

  it('ends a job against its own record only', async () => {
    const uid = await device('dev-own')
    const first = (await store.queueTraining(uid, 'dev-own', 'male', 1)) as number
    // The account still has an open job, so no second row is made.
    expect(await store.queueTraining(uid, 'dev-own', 'male', 2)).toBeNull()
    // No owner is passed, as no trainer holds this waiting job; ending it lets the account queue
    // again.
    await store.endJob(first, 'failed', 'The training was cancelled.', 3)
    const second = (await store.queueTraining(uid, 'dev-own', 'male', 4)) as number
    // A late end of the older job changes neither the newer job nor the account.
    expect(await store.endJob(first, 'done', null, 5)).toBe(false)
    expect((await store.job(second))?.state).toBe('waiting')
    expect(await store.avatar(uid)).toMatchObject({ status: 2, job_id: second })
  })

  it('logs a failed write of a training’s end, keeps the job open and records it later', async () => {
    const held = heldTrainer()
    const { runner, errors } = start(held.trainer, { retryMs: 1 })
    const uid = await device('dev-full')
    const endJob = store.endJob
    let failures = 1
    store.endJob = Object.assign((...args: Parameters<Store['endJob']>) => {
      // The first call sees 1 and throws, leaving 0, so the next one goes through. The throw is
      // synchronous, not a rejection, and the runner catches it because it calls the write inside
      // its try block.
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

  it('does not take up again a job it trained whose end it could not record yet', async () => {
    const held = heldTrainer()
    // No retry within the test: the close records the end.
    const { runner, errors } = start(held.trainer, { retryMs: 3_600_000, owner: 'box-a#0' })
    const uid = await device('dev-unrecorded')
    const endJob = store.endJob
    let failures = 1
    store.endJob = Object.assign((...args: Parameters<Store['endJob']>) => {
      if (failures-- > 0) throw new Error('connection terminated unexpectedly')
      return endJob(...args)
    }, endJob)
    const claimJob = store.claimJob
    const claimed: number[] = []
    // Notes the id of every job handed out, so a second claim of the same job would show even if
    // no run came of it.
    store.claimJob = async (...args) => {
      const job = await claimJob(...args)
      if (job) claimed.push(job.job.id)
      return job
    }
    await runner.start(uid, 'dev-unrecorded', 'male')
    await eventually(async () => held.runs.length === 1)
    held.runs[0].finish()
    await eventually(async () => errors.length === 1)
    // Still running under this trainer's name in the store, but trained already.
    await runner.close()
    // One claim in all: the runner takes no job while an end is unrecorded. Without that rule, its
    // own still running row would be claimed and trained again.
    expect(claimed).toEqual([held.runs[0].run.jobId])
    expect(held.runs).toHaveLength(1)
    expect(await store.trainingReport('dev-unrecorded')).toMatchObject({ status: 3 })
  })

  it('takes its own interrupted job up at once after a restart, stopping its leftover child', async () => {
    const uid = await device('dev-crash')
    const jobId = (await store.queueTraining(uid, 'dev-crash', 'female', 1000)) as number
    // Claimed at 2000 for 60,000 ms, the lease lasts until 62,000, so at 3000 it is still in
    // force.
    expect((await store.claimJob('box-a#0', 2000, 60_000))?.job.id).toBe(jobId)
    await store.recordPid(jobId, 'box-a#0', 4242)
    clock = 3000
    // Another box must wait for the lease to run out; the same trainer need not.
    expect(await store.claimJob('box-b#0', clock, 60_000)).toBeUndefined()
    const held = heldTrainer()
    const { runner } = start(held.trainer, { owner: 'box-a#0' })
    await runner.resume()
    await eventually(async () => held.runs.length === 1)
    // A single call: resume stops the child and remembers the job, so the run that follows skips
    // its own recovery.
    expect(held.recovered).toEqual([[{ jobId, pid: 4242 }]])
    // The start time is that of the first claim, 2000, not the 3000 at which the job was taken up
    // again.
    expect(held.runs[0].run).toMatchObject({ jobId, resumed: true, startedAt: 2000 })
    held.runs[0].finish()
    await eventually(async () => (await store.trainingReport('dev-crash'))?.status === 3)
  })

  it('shares the jobs of one store between two trainers, never one job to both', async () => {
    const trainers = [heldTrainer(), heldTrainer()]
    const [a, b] = trainers.map((held, i) => start(held.trainer, { owner: `box-${i}#0` }).runner)
    for (const id of ['dev-1', 'dev-2', 'dev-3']) {
      expect(await a.start(await device(id), id, 'male')).toBeNull()
    }
    // The jobs were queued through the other runner, so this one needs resume to begin looking;
    // after that it polls.
    await b.resume()
    await eventually(async () => trainers.every((held) => held.runs.length === 1))
    const first = trainers.map((held) => held.runs[0].run.jobId)
    expect(new Set(first).size).toBe(2)
    // The third goes to whichever trainer is free first.
    trainers[1].runs[0].finish()
    await eventually(async () => trainers[1].runs.length === 2)
    trainers[0].runs[0].finish()
    trainers[1].runs[1].finish()
    await eventually(async () => (await store.jobsIn('done')).length === 3)
    // Three jobs are done and the second trainer ran two, so the first must have stayed at one.
    expect(trainers[0].runs).toHaveLength(1)
  })

  it('keeps a job while its holder renews the lease, and hands it on when it runs out', async () => {
    const holder = heldTrainer()
    const other = heldTrainer()
    // The first trainer's heartbeat hangs when told to (a box cut off), and wakes up later.
    let beating = true
    const stalled: Array<() => void> = []
    const renew = store.renewLease
    // Parks renewals from box-a while beating is false; waking one sends the original call with
    // its old arguments. The other trainer's renewals pass through untouched.
    store.renewLease = (...args) =>
      beating || args[1] !== 'box-a#0'
        ? renew(...args)
        : new Promise((resolve, reject) =>
            stalled.push(() => void renew(...args).then(resolve, reject)),
          )
    const started = start(holder.trainer, { owner: 'box-a#0' })
    const a = started.runner
    const uid = await device('dev-lease')
    await a.start(uid, 'dev-lease', 'female')
    await eventually(async () => holder.runs.length === 1)
    const jobId = holder.runs[0].run.jobId
    await start(other.trainer, { owner: 'box-b#0' }).runner.resume()
    // The first lease ends at 1,060,000. Renewed at 1,040,000 it lasts until 1,100,000, and at
    // 1,080,000 until 1,140,000, so the second step outlives the first lease only through renewal.
    for (const at of [1_040_000, 1_080_000]) {
      clock = at
      await eventually(async () => (await store.job(jobId))?.lease_until === at + 60_000)
    }
    expect(other.runs).toHaveLength(0)
    beating = false
    // That is 1,140,001, one past the last renewed lease. Renewals are stopped beforehand, or
    // box-a could renew at the new time and keep the job.
    clock = 1_080_000 + 60_001
    await eventually(async () => other.runs.length === 1)
    expect(other.runs[0].run).toMatchObject({ jobId, resumed: true })
    expect(await store.job(jobId)).toMatchObject({ owner: 'box-b#0', step: 3 })
    // The old holder wakes up: its heartbeat finds the job gone to another, and it stops.
    beating = true
    for (const wake of stalled) wake()
    await eventually(async () => holder.runs[0].run.signal.aborted)
    // The reason is 'close' and not 'cancel' because another trainer goes on with the job, so its
    // work must not be dropped.
    expect(holder.runs[0].run.signal.reason).toBe('close')
    expect(started.warnings).toContain('avatar training taken over by another trainer')
    // Whatever it would still write is refused.
    expect(await store.recordProgress(jobId, 'box-a#0', 9, 10, 1)).toBe(false)
    expect(await store.endJob(jobId, 'failed', 'late', clock, 'box-a#0')).toBe(false)
    other.runs[0].finish()
    await eventually(async () => (await store.trainingReport('dev-lease'))?.status === 3)
    expect(await store.trainingReport('dev-lease')).toMatchObject({ step: 10, reason: null })
  })

  it('lets go of its job when it stops, so another trainer takes it up without waiting', async () => {
    const [first, second] = [heldTrainer(), heldTrainer()]
    const a = start(first.trainer, { owner: 'box-a#0' }).runner
    await a.start(await device('dev-handover'), 'dev-handover', 'male')
    await eventually(async () => first.runs.length === 1)
    await start(second.trainer, { owner: 'box-b#0' }).runner.resume()
    // Closing aborts the run and releases the job. The clock stands still here, so the second
    // trainer cannot owe the job to an expired lease.
    await a.close()
    await eventually(async () => second.runs.length === 1)
    expect(second.runs[0].run).toMatchObject({ deviceId: 'dev-handover', resumed: true })
  })

  it.each([
    ['its holder, which stops it', true],
    ['no one when its holder is gone, once the lease runs out', false],
  ])('has a cancel from another process end a running job: %s', async (_case, alive) => {
    const held = heldTrainer()
    const trainer = start(held.trainer, {
      owner: 'box-a#0',
      heartbeatMs: alive ? 5 : 3_600_000,
    }).runner
    const control = start(null).runner
    const uid = await device('dev-stop')
    expect(await control.start(uid, 'dev-stop', 'male')).toBeNull()
    await trainer.resume()
    await eventually(async () => held.runs.length === 1)
    // Not awaited yet: the promise settles once the row has ended, and with a silent holder that
    // takes the clock move below.
    const cancelled = control.cancel('dev-stop')
    if (!alive) {
      // The request must be in the row before the clock moves; with the lease already over, cancel
      // would end the job directly and never ask.
      await eventually(async () => (await store.job(held.runs[0].run.jobId))?.cancel_asked === 1)
      // Past the 60,000 ms lease, yet short of the 60,010 ms that the cancelling runner waits (the
      // lease plus two heartbeats of 5 ms).
      clock += 60_001
    }
    await cancelled
    const { run } = held.runs[0]
    // A live holder was stopped by its heartbeat before the cancel resolved; the silent one, with
    // an hour between heartbeats, has noticed nothing yet.
    expect(run.signal.aborted).toBe(alive)
    if (!alive) {
      // The holder comes back: its next write is refused, and it drops its work as a cancel does.
      run.onProgress({ step: 4, total: 10, etaSeconds: 6 })
      // The refused progress write makes the runner ask for its lease, learn that the job has
      // ended, and abort with 'cancel'.
      await eventually(async () => run.signal.aborted)
    }
    expect(run.signal.reason).toBe('cancel')
    expect(await store.trainingReport('dev-stop')).toMatchObject({
      status: 4,
      reason: 'The training was cancelled.',
    })
  })
})
