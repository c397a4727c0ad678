import type { FastifyBaseLogger } from 'fastify'
import type { AvatarStore } from '../data/avatar-store.ts'
import type { Engine } from '../engine/types.ts'
import type { PhotoStore } from '../data/photo-store.ts'
import { minPhotos } from '../data/photo-limits.ts'
import { AvatarStatus, type Store } from './store.ts'

export interface TrainingOptions {
  store: Store
  photos: PhotoStore
  avatars: AvatarStore
  engine: Engine
  trainingSeconds: number
  log: FastifyBaseLogger
  now?: () => number
}

/** Why a training could not start; `code` is what DoWholeTraining answers. */
export interface TrainingRefusal {
  code: number
  message: string
}

interface Job {
  startedAt: number
  /** What close() waits for: the preparation, then the publishing. */
  timer?: NodeJS.Timeout
  work: Promise<void>
}

/**
 * Runs avatar trainings: the engine derives the avatar from the device's photos at once, and
 * the result is published when the training time is up, so status 2 lasts that long. The state
 * lives in the database; a training cut short by a restart is resumed with the time it had
 * left (and redone from the photos when its prepared avatar is gone).
 */
export function createTrainingRunner(options: TrainingOptions) {
  const { store, photos, avatars, engine, log } = options
  const now = options.now ?? Date.now
  const jobs = new Map<number, Job>()

  function finish(uid: number, startedAt: number, failure: Error | null): void {
    jobs.delete(uid)
    if (failure) {
      log.warn({ uid, err: failure }, 'avatar training failed')
      store.finishTraining(uid, startedAt, AvatarStatus.failed, failure.message, now())
    } else {
      log.info({ uid }, 'avatar training done')
      store.finishTraining(uid, startedAt, AvatarStatus.ready, null, now())
    }
  }

  function schedule(
    uid: number,
    deviceId: string,
    startedAt: number,
    prepare: () => Promise<void>,
  ) {
    const prepared = prepare()
    const job: Job = { startedAt, work: Promise.resolve() }
    // A failed preparation ends the training at once; it does not wait for the timer. close()
    // waits for that ending too, so it is recorded before the database closes.
    job.work = prepared.then(
      () => undefined,
      async (error: Error) => {
        if (jobs.get(uid) !== job) return
        clearTimeout(job.timer)
        await avatars.discardPending(deviceId).catch(() => undefined)
        finish(uid, startedAt, error)
      },
    )
    const delay = Math.max(0, startedAt + options.trainingSeconds * 1000 - now())
    job.timer = setTimeout(() => {
      job.work = prepared
        .then(() => avatars.publish(deviceId))
        .then(
          () => finish(uid, startedAt, null),
          (error: Error) => {
            if (jobs.get(uid) === job) finish(uid, startedAt, error)
          },
        )
    }, delay)
    jobs.set(uid, job)
  }

  async function prepareFrom(deviceId: string, sex: string): Promise<void> {
    const photoPaths = await photos.currentPhotos(deviceId)
    if (photoPaths.length < minPhotos) {
      throw new Error(`only ${photoPaths.length} training photos are stored for this device`)
    }
    await engine.train({ deviceId, sex, photos: photoPaths })
  }

  return {
    /** Starts a training for an account whose device has been checked by the caller. */
    async start(uid: number, deviceId: string, sex: string): Promise<TrainingRefusal | null> {
      if (store.avatar(uid)?.status === AvatarStatus.training) {
        return { code: 409, message: 'a training for this account is already running' }
      }
      const photoPaths = await photos.currentPhotos(deviceId)
      if (photoPaths.length < minPhotos) {
        return {
          code: 422,
          message: `upload at least ${minPhotos} photos first (${photoPaths.length} uploaded)`,
        }
      }
      const startedAt = now()
      store.startTraining(uid, deviceId, sex, startedAt)
      log.info(
        { uid, photos: photoPaths.length, seconds: options.trainingSeconds },
        'avatar training started',
      )
      schedule(uid, deviceId, startedAt, () => engine.train({ deviceId, sex, photos: photoPaths }))
      return null
    },

    /** Picks up the trainings a previous run of the server left unfinished. */
    async resume(): Promise<void> {
      for (const row of store.trainingsInProgress()) {
        const pending = await avatars.hasPending(row.device_id).catch(() => false)
        log.info({ uid: row.uid, pending }, 'resuming avatar training')
        schedule(row.uid, row.device_id, row.started_at, () =>
          pending ? Promise.resolve() : prepareFrom(row.device_id, row.sex),
        )
      }
    },

    /** Stops the timers; unfinished trainings stay "training" in the database and resume later. */
    async close(): Promise<void> {
      const running = [...jobs.values()]
      for (const job of running) clearTimeout(job.timer)
      await Promise.allSettled(running.map((job) => job.work))
      jobs.clear()
    },
  }
}

export type TrainingRunner = ReturnType<typeof createTrainingRunner>
