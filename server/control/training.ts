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
import { AvatarStatus, type Store, type TrainingJobRow } from './store.ts'

export interface TrainingOptions {
  store: Store
  photos: PhotoStore
  trainer: Trainer
  log: FastifyBaseLogger
  now?: () => number
  /** How long to wait before trying again to record a job's end that failed to be recorded. */
  retryMs?: number
}

/** Why a training could not start; `code` is what DoWholeTraining answers. */
export interface TrainingRefusal {
  code: number
  message: string
}

/** The reason recorded for a training stopped by `cancel`. */
export const cancelledReason = 'The training was cancelled.'

/** A job's end that could not be written yet (a full disk): it is tried again. */
interface UnrecordedEnd {
  jobId: number
  outcome: 'done' | 'failed'
  reason: string | null
}

interface ActiveJob {
  job: TrainingJobRow
  controller: AbortController
  /** Settles once the trainer is done with the job and its end is recorded (or queued). */
  done: Promise<void>
}

/**
 * Runs avatar trainings through a trainer, one at a time, the others waiting in the order
 * they came. Every job is a row in the database (waiting -> running -> done or failed) with its
 * progress, so a restart, even after `kill -9`, loses nothing: the job that was running waits
 * again in its old place and runs once more. Two starts for one account at the same moment
 * make one job (the second answers 409). A job's end is recorded against its own row alone;
 * when that write fails (a full disk) it is logged and tried again, and the row stays open, so
 * a restart would run the job again.
 */
export function createTrainingRunner(options: TrainingOptions) {
  const { store, photos, trainer, log } = options
  const now = options.now ?? Date.now
  const retryMs = options.retryMs ?? 30_000
  let active: ActiveJob | null = null
  let closed = false
  let retryTimer: NodeJS.Timeout | undefined
  const unrecorded: UnrecordedEnd[] = []

  /** Runs `write`; a failure is logged and answers false instead of throwing. */
  async function attempt(
    what: string,
    jobId: number,
    write: () => Promise<unknown>,
  ): Promise<boolean> {
    try {
      await write()
      return true
    } catch (error) {
      log.error({ err: error, jobId }, `could not record ${what}`)
      return false
    }
  }

  /** Progress and the child's pid are written in order, each after the one before. */
  let recording: Promise<unknown> = Promise.resolve()
  function record(what: string, jobId: number, write: () => Promise<unknown>): void {
    recording = recording.then(() => attempt(what, jobId, write))
  }

  function scheduleRetry(): void {
    if (closed || retryTimer) return
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      void recordPending().then(pump)
    }, retryMs)
    retryTimer.unref()
  }

  function recordEnd(end: UnrecordedEnd): Promise<boolean> {
    return attempt('the end of a training', end.jobId, () =>
      store.endJob(end.jobId, end.outcome, end.reason, now()),
    )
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
    if (error === null) return { jobId: job.id, outcome: 'done', reason: null }
    if (error instanceof TrainingStopped) {
      return error.reason === 'close'
        ? null
        : { jobId: job.id, outcome: 'failed', reason: cancelledReason }
    }
    if (error instanceof TrainingFailure) {
      return { jobId: job.id, outcome: 'failed', reason: error.message }
    }
    log.error({ err: error, jobId: job.id }, 'avatar training failed unexpectedly')
    return { jobId: job.id, outcome: 'failed', reason: 'The training failed unexpectedly.' }
  }

  async function execute(
    job: TrainingJobRow,
    resumed: boolean,
    controller: AbortController,
  ): Promise<void> {
    let failure: unknown = null
    try {
      const photoPaths = await photos.currentPhotos(job.device_id)
      if (photoPaths.length < minPhotos) {
        throw new TrainingFailure(
          `Fewer than ${minPhotos} training photos are stored for this device.`,
        )
      }
      if (controller.signal.aborted) throw new TrainingStopped(stopReason(controller.signal))
      await trainer.run({
        jobId: job.id,
        deviceId: job.device_id,
        sex: job.sex as TrainingSex,
        photos: photoPaths,
        startedAt: job.started_at ?? now(),
        resumed,
        signal: controller.signal,
        log,
        onProgress: (progress: TrainingProgress) => {
          record('training progress', job.id, () =>
            store.recordProgress(job.id, progress.step, progress.total, progress.etaSeconds),
          )
        },
        onChild: (pid) => {
          record('the trainer process', job.id, () => store.recordPid(job.id, pid))
        },
      })
    } catch (error) {
      failure = error
    }
    // The last progress is in before the end is.
    await recording
    const end = endOf(job, failure)
    if (end) {
      if (end.outcome === 'done') log.info({ jobId: job.id, uid: job.uid }, 'avatar training done')
      else log.warn({ jobId: job.id, uid: job.uid, reason: end.reason }, 'avatar training failed')
      await finish(end)
    }
  }

  /** Set while the next job is being claimed; `again` asks for one more look after it. */
  let claiming = false
  let again = false
  /** Settles when the claim under way has started its job or found none. */
  let claim: Promise<void> = Promise.resolve()

  /** Starts the oldest waiting job when no job runs. */
  function pump(): void {
    if (active || closed) return
    if (claiming) {
      again = true
      return
    }
    claiming = true
    again = false
    claim = store.claimJob(now()).then(
      async (claimed) => {
        claiming = false
        if (claimed && closed) {
          // Closed while claiming: the job waits again for the next start.
          await attempt('a training put back', claimed.job.id, () =>
            store.requeueJob(claimed.job.id),
          )
        } else if (claimed) run(claimed.job, claimed.resumed)
        else if (again) pump()
      },
      (error: unknown) => {
        claiming = false
        log.error({ err: error }, 'could not pick the next training')
        scheduleRetry()
      },
    )
  }

  function run(job: TrainingJobRow, resumed: boolean): void {
    const controller = new AbortController()
    const current: ActiveJob = { job, controller, done: Promise.resolve() }
    active = current
    log.info({ jobId: job.id, uid: job.uid, resumed }, 'avatar training running')
    current.done = execute(job, resumed, controller)
      .catch((error: unknown) => log.error({ err: error, jobId: job.id }, 'avatar training broke'))
      .finally(() => {
        if (active === current) active = null
        pump()
      })
  }

  return {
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
        { uid, jobId, photos: photoPaths.length, trainer: trainer.name },
        'avatar training queued',
      )
      pump()
      return null
    },

    /**
     * Stops the device's waiting or running training; resolves once the trainer has let go
     * of it (its process gone, its files written or removed) and its end is recorded.
     */
    async cancel(deviceId: string): Promise<void> {
      await claim
      const running = active && active.job.device_id === deviceId ? active : null
      for (const job of await store.openJobsOfDevice(deviceId)) {
        if (running?.job.id === job.id) continue
        if (job.state === 'waiting') {
          await finish({ jobId: job.id, outcome: 'failed', reason: cancelledReason })
        }
      }
      if (running) {
        running.controller.abort('cancel')
        await running.done
      }
    },

    /**
     * Picks up what an earlier server process left: jobs it was running wait again in their
     * old place (a trainer process it left behind is stopped first), leftovers of ended jobs
     * are removed, and the queue starts.
     */
    async resume(): Promise<void> {
      await trainer.check?.()
      const interrupted = await store.jobsIn('running')
      await trainer.recover?.(interrupted.map((job) => ({ jobId: job.id, pid: job.pid })))
      for (const job of interrupted) {
        log.info({ jobId: job.id, uid: job.uid }, 'resuming avatar training')
        await store.requeueJob(job.id)
      }
      await trainer.sweep?.((await store.jobsIn('waiting')).map((job) => job.id))
      pump()
    },

    /** Stops the running training for now; it stays open in the database and runs again. */
    async close(): Promise<void> {
      closed = true
      clearTimeout(retryTimer)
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
