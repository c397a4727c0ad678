import type { FastifyBaseLogger } from 'fastify'
import type { TrainingProgress, TrainingSex } from './kohya-plan.ts'

export type { TrainingProgress, TrainingSex } from './kohya-plan.ts'

/**
 * Why a training is being stopped: `cancel` ends it for good (its record says so), `close`
 * is the server stopping (the record stays as it is and the training runs again after the
 * restart).
 */
export type StopReason = 'cancel' | 'close'

/** One training as a trainer runs it. */
export interface TrainerRun {
  jobId: number
  deviceId: string
  sex: TrainingSex
  /** The device's photos, in upload order (at least the minimum a training needs). */
  photos: string[]
  /** When the job first began running (before a restart, for a resumed one). */
  startedAt: number
  /** Whether this job ran before and was cut short by a restart. */
  resumed: boolean
  /** Aborted with a `StopReason` when the training must stop. */
  signal: AbortSignal
  onProgress(progress: TrainingProgress): void
  /** The process id of a child the trainer started (null once it has exited). */
  onChild?(pid: number | null): void
  log: FastifyBaseLogger
}

/** What a trainer knows of a job that a crash or `kill -9` cut short. */
export interface InterruptedJob {
  jobId: number
  pid: number | null
}

/**
 * A way of training avatars. `run` resolves once the device's new avatar is where generations
 * find it, and rejects with a `TrainingFailure` (or any error, for a fault of its own) when it
 * is not; once it has settled, the trainer writes nothing more for that job.
 */
export interface Trainer {
  readonly name: string
  run(run: TrainerRun): Promise<void>
  /** Checks the trainer's setup before the server starts (a missing folder, say). */
  check?(): Promise<void>
  /** Before the jobs of an earlier process run again: stops what they left running. */
  recover?(jobs: readonly InterruptedJob[]): Promise<void>
  /** Removes what jobs no longer open left behind (their folders); `open` are still to run. */
  sweep?(open: readonly number[]): Promise<void>
}

/** A training that failed for a reason the user may read: a short English sentence. */
export class TrainingFailure extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'TrainingFailure'
  }
}

/** A message turned into a sentence: a capital first letter and a full stop. */
export function sentence(message: string): string {
  const text = message.trim().replace(/\s+/g, ' ')
  if (text === '') return 'The training failed.'
  const capital = text[0].toUpperCase() + text.slice(1)
  return /[.!?]$/.test(capital) ? capital : `${capital}.`
}

/** The stop reason of an aborted signal. */
export function stopReason(signal: AbortSignal): StopReason {
  return signal.reason === 'close' ? 'close' : 'cancel'
}

/** Waits `ms`, or rejects with `TrainingStopped` as soon as the signal is aborted. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new TrainingStopped(stopReason(signal)))
    const stop = () => {
      clearTimeout(timer)
      reject(new TrainingStopped(stopReason(signal)))
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop)
      resolve()
    }, ms)
    signal.addEventListener('abort', stop, { once: true })
  })
}

/** A run ended because it was told to stop, not because it failed. */
export class TrainingStopped extends Error {
  readonly reason: StopReason
  constructor(reason: StopReason) {
    super(reason === 'close' ? 'the server is stopping' : 'the training was cancelled')
    this.name = 'TrainingStopped'
    this.reason = reason
  }
}
