import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { PhotoStore } from '../data/photo-store.ts'
import { minPhotos } from '../data/photo-limits.ts'
import {
  TrainingFailure,
  TrainingStopped,
  stopReason,
  type Trainer,
  type TrainingProgress,
  type TrainingSex,
} from '../training/index.ts'
import { sameBox } from '../training/trainer-id.ts'
import {
  AvatarStatus,
  cancelledReason,
  type ClaimedJob,
  type Store,
  type TrainingJobRow,
} from './store.ts'

export interface TrainingOptions {
  store: Store
  photos: PhotoStore
  /** Runs the trainings; without one this process queues and cancels them, and trainers elsewhere run them. */
  trainer?: Trainer
  log: FastifyBaseLogger
  now?: () => number
  /** How long to wait before trying again to record a job's end that failed to be recorded. */
  retryMs?: number
  /** This process's id in the job records (see `claimTrainerId`); a random one if absent. */
  owner?: string
  /** How long a claim on a job lasts unless its holder renews it. */
  leaseMs?: number
  /** How often the holder renews its claim (and sees whether it was asked to stop). */
  heartbeatMs?: number
  /** How often an idle trainer looks for jobs queued elsewhere, and a cancel for a job's end. */
  pollMs?: number
  /**
   * Removes a device's trained model from where every box reads it. A training that stored its
   * model while the device's data was being deleted (its trainer cut off from the database
   * past the deletion's wait) has it removed again once the account is seen gone.
   */
  forgetModel?: (deviceId: string) => Promise<unknown>
}

/** Why a training could not start; `code` is what DoWholeTraining answers. */
export interface TrainingRefusal {
  code: number
  message: string
}

export { cancelledReason }

/** A job's end that could not be written yet (a full disk): it is tried again. */
interface UnrecordedEnd {
  jobId: number
  outcome: 'done' | 'failed'
  reason: string | null
  /** The holder ending its running job; null for a job no trainer holds. */
  owner: string | null
}

interface ActiveJob {
  job: TrainingJobRow
  controller: AbortController
  /** Set once another trainer holds the job: nothing more is written for it here. */
  lost: boolean
  /** Settles once the trainer is done with the job and its end is recorded (or queued). */
  done: Promise<void>
}

/**
 * Runs avatar trainings through a trainer, one at a time, the others waiting in the order
 * they came. Every job is a row in the database (waiting -> running -> done or failed) with its
 * progress, so nothing acknowledged is lost. A trainer claims a job with a lease that it renews
 * on a heartbeat; a job whose lease runs out (its trainer died, `kill -9` included, or lost
 * touch) is taken up by any trainer, in its old place, and runs once more, while a restarted
 * trainer with the same id takes its own at once. Progress and the end are written only while
 * the writer holds the job, so a trainer that lost it cannot overwrite the new holder's record.
 * Two starts for one account at the same moment make one job (the second answers 409). When
 * the write of a job's end fails (a full disk) it is logged and tried again, and the row stays
 * open. Without a trainer, the runner queues and cancels jobs that trainers elsewhere run.
 */
export function createTrainingRunner(options: TrainingOptions) {
  const { store, photos, trainer, log } = options
  const now = options.now ?? Date.now
  const retryMs = options.retryMs ?? 30_000
  const owner = options.owner ?? `process/${randomUUID()}#0`
  const leaseMs = options.leaseMs ?? 60_000
  const heartbeatMs = options.heartbeatMs ?? 15_000
  const pollMs = options.pollMs ?? 2_000
  let active: ActiveJob | null = null
  let closed = false
  let retryTimer: NodeJS.Timeout | undefined
  let pollTimer: NodeJS.Timeout | undefined
  const unrecorded: UnrecordedEnd[] = []
  /** Jobs whose leftover child `resume` stopped already. */
  const recovered = new Set<number>()

  /** Runs `write`; a failure is logged and answers null instead of throwing. */
  async function attempt<T>(
    what: string,
    jobId: number,
    write: () => Promise<T>,
  ): Promise<T | null> {
    try {
      return await write()
    } catch (error) {
      log.error({ err: error, jobId }, `could not record ${what}`)
      return null
    }
  }

  /** Progress and the child's pid are written in order, each after the one before. */
  let recording: Promise<unknown> = Promise.resolve()
  function record(what: string, current: ActiveJob, write: () => Promise<boolean>): void {
    recording = recording.then(async () => {
      if (current.lost) return
      if ((await attempt(what, current.job.id, write)) !== false) return
      // Refused: the job is no longer this trainer's. Why decides what becomes of its work.
      const state = await attempt('a training’s lease', current.job.id, () =>
        store.renewLease(current.job.id, owner, now(), leaseMs),
      )
      if (state === 'lost' || state === 'ended') lose(current, state)
    })
  }

  /**
   * The job is no longer this trainer's: it stops it and writes nothing more for it. Another
   * trainer runs it now (the work is left as a stop of the server leaves it), or it ended
   * without this one, cancelled or deleted (the work is dropped, as a cancel drops it).
   */
  function lose(current: ActiveJob, why: 'lost' | 'ended'): void {
    if (current.lost) return
    current.lost = true
    log.warn(
      { jobId: current.job.id, trainer: owner },
      why === 'lost'
        ? 'avatar training taken over by another trainer'
        : 'avatar training ended without its trainer',
    )
    current.controller.abort(why === 'lost' ? 'close' : 'cancel')
  }

  function scheduleRetry(): void {
    if (closed || retryTimer) return
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      void recordPending().then(pump)
    }, retryMs)
    retryTimer.unref()
  }

  /** Records an end; false when the write failed (it is worth trying again). */
  async function recordEnd(end: UnrecordedEnd): Promise<boolean> {
    const ended = await attempt('the end of a training', end.jobId, () =>
      store.endJob(end.jobId, end.outcome, end.reason, now(), end.owner),
    )
    if (ended === false && end.owner !== null) {
      log.warn(
        { jobId: end.jobId, trainer: owner },
        'avatar training ended after another trainer took it',
      )
    }
    return ended !== null
  }

  async function recordPending(): Promise<void> {
    for (const end of unrecorded.splice(0)) {
      if (!(await recordEnd(end))) unrecorded.push(end)
    }
    if (unrecorded.length > 0) scheduleRetry()
  }

  async function finish(end: UnrecordedEnd): Promise<void> {
    if (await recordEnd(end)) return
    unrecorded.push(end)
    scheduleRetry()
  }

  /** What the trainer's outcome means for the job's record; null leaves it open. */
  function endOf(job: TrainingJobRow, error: unknown): UnrecordedEnd | null {
    const end = (outcome: 'done' | 'failed', reason: string | null): UnrecordedEnd => ({
      jobId: job.id,
      outcome,
      reason,
      owner,
    })
    if (error === null) return end('done', null)
    if (error instanceof TrainingStopped) {
      return error.reason === 'close' ? null : end('failed', cancelledReason)
    }
    if (error instanceof TrainingFailure) return end('failed', error.message)
    log.error({ err: error, jobId: job.id }, 'avatar training failed unexpectedly')
    return end('failed', 'The training failed unexpectedly.')
  }

  /**
   * Renews the claim every heartbeat; stops the training when it was lost or asked to stop.
   * Answers the heartbeat's stop, which settles once no renewal is under way (one landing after
   * the job was let go of would claim it again).
   */
  function heartbeat(current: ActiveJob): () => Promise<void> {
    let leaseEnds = now() + leaseMs
    let beat: Promise<void> | null = null
    const timer = setInterval(() => {
      if (beat || current.lost) return
      const at = now()
      beat = store
        .renewLease(current.job.id, owner, at, leaseMs)
        .then(
          (state) => {
            if (state === 'lost' || state === 'ended') lose(current, state)
            else {
              leaseEnds = at + leaseMs
              if (state === 'cancel') current.controller.abort('cancel')
            }
          },
          (error: unknown) => {
            log.warn({ err: error, jobId: current.job.id }, 'could not renew a training’s lease')
            // Out of touch past its lease, another trainer may take the job: this one stops.
            if (now() >= leaseEnds) lose(current, 'lost')
          },
        )
        .finally(() => (beat = null))
    }, heartbeatMs)
    timer.unref()
    return async () => {
      clearInterval(timer)
      await beat
    }
  }

  async function execute(current: ActiveJob, claimed: ClaimedJob): Promise<void> {
    const { job, resumed, previousOwner } = claimed
    const { controller } = current
    const stopBeating = heartbeat(current)
    let failure: unknown = null
    try {
      // A child process the trainer before left on this box is stopped first.
      if (job.pid !== null && sameBox(previousOwner, owner) && !recovered.delete(job.id)) {
        await trainer!.recover?.([{ jobId: job.id, pid: job.pid }])
      }
      const photoPaths = await photos.currentPhotos(job.device_id)
      if (photoPaths.length < minPhotos) {
        throw new TrainingFailure(
          `Fewer than ${minPhotos} training photos are stored for this device.`,
        )
      }
      if (controller.signal.aborted) throw new TrainingStopped(stopReason(controller.signal))
      await trainer!.run({
        jobId: job.id,
        deviceId: job.device_id,
        sex: job.sex as TrainingSex,
        photos: photoPaths,
        startedAt: job.started_at ?? now(),
        resumed,
        signal: controller.signal,
        log,
        onProgress: (progress: TrainingProgress) => {
          record('training progress', current, () =>
            store.recordProgress(job.id, owner, progress.step, progress.total, progress.etaSeconds),
          )
        },
        onChild: (pid) => {
          record('the trainer process', current, () => store.recordPid(job.id, owner, pid))
        },
      })
    } catch (error) {
      failure = error
    } finally {
      await stopBeating()
    }
    // The last progress is in before the end is.
    await recording
    if (current.lost) {
      if (failure === null) await forgetIfErased(job)
      return
    }
    const end = endOf(job, failure)
    if (!end) {
      // Stopping: another trainer may take the job up at once.
      await attempt('a training let go', job.id, () => store.releaseJob(job.id, owner, now()))
      return
    }
    if (end.outcome === 'done') log.info({ jobId: job.id, uid: job.uid }, 'avatar training done')
    else log.warn({ jobId: job.id, uid: job.uid, reason: end.reason }, 'avatar training failed')
    await finish(end)
    if (end.outcome === 'done') await forgetIfErased(job)
  }

  /**
   * After a training stored its model: when the device's account is gone by now (deleted while
   * the model was being stored), the model goes too. A deletion that removes the account after
   * this look removes the model itself afterwards, so one of the two always does.
   */
  async function forgetIfErased(job: TrainingJobRow): Promise<void> {
    const forget = options.forgetModel
    if (!forget) return
    await attempt('the removal of a deleted device’s model', job.id, async () => {
      if ((await store.uidOfDevice(job.device_id)) === undefined) {
        log.warn({ jobId: job.id }, 'removing the model of a training whose data was deleted')
        await forget(job.device_id)
      }
    })
  }

  /** Set while the next job is being claimed; `again` asks for one more look after it. */
  let claiming = false
  let again = false
  /** Settles when the claim under way has started its job or found none. */
  let claim: Promise<void> = Promise.resolve()

  /** Looks again after a while for jobs other processes queued. */
  function schedulePoll(): void {
    if (closed || pollTimer) return
    pollTimer = setTimeout(() => {
      pollTimer = undefined
      pump()
    }, pollMs)
    pollTimer.unref()
  }

  /**
   * Starts the oldest job no trainer holds, when this runner trains and runs none. Not while
   * the end of a job it trained waits to be recorded: that job still reads as its own running
   * one, which a claim would take up and train again.
   */
  function pump(): void {
    if (!trainer || active || closed || unrecorded.length > 0) return
    if (claiming) {
      again = true
      return
    }
    claiming = true
    again = false
    clearTimeout(pollTimer)
    pollTimer = undefined
    claim = store.claimJob(owner, now(), leaseMs).then(
      async (claimed) => {
        claiming = false
        if (claimed && closed) {
          // Closed while claiming: the job is let go for the next trainer.
          await attempt('a training let go', claimed.job.id, () =>
            store.releaseJob(claimed.job.id, owner, now()),
          )
        } else if (claimed) run(claimed)
        else if (again) pump()
        else schedulePoll()
      },
      (error: unknown) => {
        claiming = false
        log.error({ err: error }, 'could not pick the next training')
        schedulePoll()
      },
    )
  }

  function run(claimed: ClaimedJob): void {
    const { job, resumed } = claimed
    const current: ActiveJob = {
      job,
      controller: new AbortController(),
      lost: false,
      done: Promise.resolve(),
    }
    active = current
    log.info({ jobId: job.id, uid: job.uid, resumed, trainer: owner }, 'avatar training running')
    current.done = execute(current, claimed)
      .catch((error: unknown) => log.error({ err: error, jobId: job.id }, 'avatar training broke'))
      .finally(() => {
        if (active === current) active = null
        pump()
      })
  }

  /** Waits, by polling the row, for another process's trainer to end a job it was asked to stop. */
  async function awaitEnd(job: TrainingJobRow): Promise<void> {
    // The holder sees the ask at its next heartbeat; a dead holder's lease runs out.
    const deadline = now() + leaseMs + 2 * heartbeatMs
    for (;;) {
      // Ends it here once no live trainer holds it (its holder died after the ask).
      await store.endJob(job.id, 'failed', cancelledReason, now())
      const row = await store.job(job.id)
      if (!row || (row.state !== 'running' && row.state !== 'waiting')) return
      if (now() >= deadline) {
        log.warn({ jobId: job.id, trainer: row.owner }, 'a cancelled training did not end in time')
        return
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, 500)))
    }
  }

  return {
    /** This process's id in the job records. */
    owner,

    /** Queues a training for an account whose device the caller has checked. */
    async start(uid: number, deviceId: string, sex: TrainingSex): Promise<TrainingRefusal | null> {
      const busy = { code: 409, message: 'a training for this account is already running' }
      if ((await store.avatar(uid))?.status === AvatarStatus.training) return busy
      const photoPaths = await photos.currentPhotos(deviceId)
      if (photoPaths.length < minPhotos) {
        return {
          code: 422,
          message: `upload at least ${minPhotos} photos first (${photoPaths.length} uploaded)`,
        }
      }
      // The check and the write are one transaction: of two starts at once, one queues.
      const jobId = await store.queueTraining(uid, deviceId, sex, now())
      if (jobId === null) return busy
      log.info(
        { uid, jobId, photos: photoPaths.length, trainer: trainer?.name ?? 'elsewhere' },
        'avatar training queued',
      )
      pump()
      return null
    },

    /**
     * Stops the device's waiting or running training; resolves once its trainer has let go
     * of it (its process gone, its files written or removed) and its end is recorded. A job
     * another process runs is asked to stop, and waited for until its row says it ended (or,
     * should its trainer not answer, about a lease's time).
     */
    async cancel(deviceId: string): Promise<void> {
      await claim
      const running = active && active.job.device_id === deviceId ? active : null
      const elsewhere: TrainingJobRow[] = []
      for (const job of await store.openJobsOfDevice(deviceId)) {
        if (running?.job.id === job.id) continue
        // Waiting, or held by a trainer that is gone: ended here. Else its holder is asked.
        if (!(await store.endJob(job.id, 'failed', cancelledReason, now()))) {
          await store.askCancel(job.id)
          elsewhere.push(job)
        }
      }
      if (running) {
        running.controller.abort('cancel')
        await running.done
      }
      for (const job of elsewhere) await awaitEnd(job)
    },

    /**
     * Starts taking jobs: stops what an earlier life of this trainer (its id, or a server of
     * before leases) left running, removes what ended jobs left behind (their folders), and
     * looks for the next job, its own interrupted one first.
     */
    async resume(): Promise<void> {
      if (!trainer) return
      await trainer.check?.()
      log.info({ trainer: owner, runs: trainer.name }, 'this process runs avatar trainings')
      const running = await store.jobsIn('running')
      const own = running.filter((job) => job.owner === owner || job.owner === null)
      await trainer.recover?.(own.map((job) => ({ jobId: job.id, pid: job.pid })))
      for (const job of own) recovered.add(job.id)
      const open = [...(await store.jobsIn('waiting')), ...running]
      await trainer.sweep?.(open.map((job) => job.id))
      pump()
    },

    /** Stops the running training for now; it stays open in the database and runs again. */
    async close(): Promise<void> {
      closed = true
      clearTimeout(retryTimer)
      clearTimeout(pollTimer)
      await claim
      const running = active
      if (running) {
        running.controller.abort('close')
        await running.done
      }
      await recordPending()
    },
  }
}

export type TrainingRunner = ReturnType<typeof createTrainingRunner>
