import type { AvatarStore } from '../data/avatar-store.ts'
import { EngineError } from '../engine/errors.ts'
import type { Engine } from '../engine/types.ts'
import {
  TrainingFailure,
  TrainingStopped,
  pause,
  sentence,
  stopReason,
  type Trainer,
  type TrainerRun,
} from './types.ts'

export interface BuiltinTrainerOptions {
  engine: Pick<Engine, 'train'>
  avatars: AvatarStore
  /** How long a training lasts, from when it begins running. */
  trainingSeconds: number
  now?: () => number
}

/** An engine failure as a reason the user may read. */
function failureOf(error: unknown): unknown {
  if (error instanceof EngineError) return new TrainingFailure(sentence(error.message))
  const code = (error as { code?: string } | null)?.code
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new TrainingFailure('The server has no disk space left for the avatar.')
  }
  return error
}

/**
 * The built-in trainer: the engine derives the avatar from the photos at once, and it is
 * published when the training time is up, so a training lasts that long; its progress is the
 * seconds gone of that time. A resumed training keeps the time it had left and its prepared
 * avatar (redone from the photos when that is gone).
 */
export function createBuiltinTrainer(options: BuiltinTrainerOptions): Trainer {
  const { engine, avatars } = options
  const now = options.now ?? Date.now
  const durationMs = options.trainingSeconds * 1000
  const total = Math.max(1, Math.ceil(options.trainingSeconds))

  return {
    name: 'builtin',
    async run(run: TrainerRun): Promise<void> {
      const endsAt = run.startedAt + durationMs
      const report = () => {
        const left = Math.max(0, endsAt - now())
        run.onProgress({
          step: Math.min(total, Math.floor((durationMs - left) / 1000)),
          total,
          etaSeconds: Math.ceil(left / 1000),
        })
      }
      report()
      try {
        if (!(run.resumed && (await avatars.hasPending(run.deviceId)))) {
          // The engine's work cannot be interrupted; it is waited for, so nothing is written
          // after this run has settled.
          await engine.train({ deviceId: run.deviceId, sex: run.sex, photos: run.photos })
        }
        for (let left = endsAt - now(); left > 0; left = endsAt - now()) {
          await pause(Math.min(1000, left), run.signal)
          report()
        }
        if (run.signal.aborted) throw new TrainingStopped(stopReason(run.signal))
        await avatars.publish(run.deviceId)
        run.onProgress({ step: total, total, etaSeconds: 0 })
      } catch (error) {
        const keep = error instanceof TrainingStopped && error.reason === 'close'
        if (!keep) await avatars.discardPending(run.deviceId).catch(() => undefined)
        throw failureOf(error)
      }
    },
  }
}
