// sharp must be loaded by the main thread before worker threads use it (see the built-in engine).
import 'sharp'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import type { SafetyScores } from './policy.ts'
import type { ClassifyOutcome, ClassifyTask } from './classify-task.ts'
import { workerExecArgv } from '../worker-threads.ts'

/** The image's bytes do not decode as an image. */
export class UnreadableImage extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'UnreadableImage'
  }
}

/** Tells how likely an image is to be each kind of content. */
export interface ImageClassifier {
  /** The scores of an encoded image (PNG, JPEG or HEIC bytes); UnreadableImage when it is none. */
  classify(image: Uint8Array): Promise<SafetyScores>
  close(): Promise<void>
}

const workerFile = fileURLToPath(new URL('./worker.mjs', import.meta.url))

/**
 * The nsfwjs classifier in worker threads, so that its work never holds up the event loop. Each
 * thread loads the model once; the first thread starts loading it at once.
 */
export function createNsfwClassifier(options: { threads?: number } = {}): ImageClassifier {
  const pool = new Piscina({
    filename: workerFile,
    minThreads: 1,
    maxThreads: options.threads ?? 1,
    // Loading the model takes a moment and some memory; an idle thread keeps it for a while.
    idleTimeout: 10 * 60_000,
    execArgv: workerExecArgv(),
  })
  const warm: ClassifyTask = { warm: true }
  pool.run(warm).catch(() => undefined)
  return {
    async classify(image) {
      const task: ClassifyTask = { image }
      const outcome = (await pool.run(task)) as ClassifyOutcome
      if (outcome === null) throw new Error('the classifier answered nothing')
      if ('unreadable' in outcome) throw new UnreadableImage(outcome.unreadable)
      return outcome
    },
    close: () => pool.destroy(),
  }
}
