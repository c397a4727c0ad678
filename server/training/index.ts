/*
 * Turns settings into a trainer, and passes the training types on to its importers. The value
 * `builtin` leads to the built-in factory; any other goes on to the kohya factory, once the
 * settings that one depends on are checked. Optional parts left out are filled in here: the web UI
 * client from its URL and login, the photo cutter from a plain file read. Nothing is kept between
 * calls.
 */
import { join } from 'node:path'
import type { AvatarStore } from '../data/avatar-store.ts'
import type { BlobStore } from '../data/blob-store.ts'
import type { Engine } from '../engine/types.ts'
import { trainingSquare } from '../engine/builtin/avatar.ts'
import { readFile } from 'node:fs/promises'
import type { Settings } from '../settings.ts'
import { createBuiltinTrainer } from './builtin.ts'
import { createKohyaTrainer } from './kohya.ts'
import type { Trainer } from './types.ts'
import { withLogin } from '../engine/webui/client.ts'
import { createWebuiLoras, type WebuiLoras } from './webui-loras.ts'

export type { Trainer, TrainerRun, TrainingProgress, TrainingSex, StopReason } from './types.ts'
export { TrainingFailure, TrainingStopped, stopReason } from './types.ts'

/**
 * The built-in trainer is handed only `engine` and `avatars`, the kohya trainer only the other
 * three.
 */
export interface TrainerParts {
  engine: Pick<Engine, 'train'>
  avatars: AvatarStore
  /** Cuts a dataset photo in a worker thread (the built-in engine's); in this thread if absent. */
  squarePhoto?: (path: string, side: number) => Promise<Buffer>
  /** The web UI's LoRA endpoints; made from `ORVANE_WEBUI_URL` if absent. */
  webui?: WebuiLoras
  /** Where trained LoRAs go for every box. */
  blobs: BlobStore
}

type TrainerSettings = Pick<
  Settings,
  | 'dataDir'
  | 'trainer'
  | 'trainingSeconds'
  | 'kohyaCommand'
  | 'kohyaBaseModel'
  | 'loraDir'
  | 'kohyaArgs'
  | 'trainingTimeoutMinutes'
  | 'kohyaDim'
  | 'kohyaAlpha'
  | 'kohyaLearningRate'
  | 'kohyaStepsPerPhoto'
  | 'kohyaMaxSteps'
  | 'kohyaUnloadWebui'
  | 'webuiUrl'
  | 'webuiAuth'
>

/** The trainer the settings choose (`ORVANE_TRAINER`). */
export function createTrainer(settings: TrainerSettings, parts: TrainerParts): Trainer {
  if (settings.trainer === 'builtin') {
    return createBuiltinTrainer({
      engine: parts.engine,
      avatars: parts.avatars,
      trainingSeconds: settings.trainingSeconds,
    })
  }
  const { kohyaBaseModel, loraDir, webuiUrl } = settings
  // Without a LoRA folder no web UI is needed. With one, either a URL or a client among the parts
  // will do.
  if (!kohyaBaseModel || (loraDir && !webuiUrl && !parts.webui)) {
    throw new Error('the kohya trainer needs a base model, and a web UI beside a LoRA folder')
  }
  // A client among the parts wins over the URL. The kohya trainer gets it only beside a LoRA
  // folder, and null otherwise.
  const webui =
    parts.webui ?? (webuiUrl ? createWebuiLoras(withLogin(webuiUrl, settings.webuiAuth)) : null)
  return createKohyaTrainer({
    command: settings.kohyaCommand,
    baseModel: kohyaBaseModel,
    loraDir,
    extraArgs: settings.kohyaArgs,
    timeoutMinutes: settings.trainingTimeoutMinutes,
    dim: settings.kohyaDim,
    alpha: settings.kohyaAlpha,
    learningRate: settings.kohyaLearningRate,
    stepsPerPhoto: settings.kohyaStepsPerPhoto,
    maxSteps: settings.kohyaMaxSteps,
    unloadWebui: settings.kohyaUnloadWebui,
    jobsDir: join(settings.dataDir, 'training'),
    webui: loraDir ? webui : null,
    blobs: parts.blobs,
    squarePhoto:
      parts.squarePhoto ?? (async (path, side) => trainingSquare(await readFile(path), side)),
  })
}
