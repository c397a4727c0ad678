// sharp must be loaded by the main thread before worker threads use it, so that its shared
// libraries stay loaded while threads come and go (a glibc requirement).
import 'sharp'
import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import { avatarWeight } from '../avatar-tag.ts'
import { EngineError } from '../errors.ts'
import type { BaseRequest, Engine, GenerationKind, MaskRequest } from '../types.ts'
import { filterWork, redrawStyles, stylesFor } from './styles.ts'
import type { BuiltinWork } from './work.ts'
import type { BuiltinOutcome, BuiltinTask } from './worker-task.ts'
import { workerExecArgv } from '../worker-threads.ts'

export interface BuiltinEngineOptions {
  /** The data folder whose avatars the engine reads and writes. */
  dataDir: string
  /** Worker threads at most (a generation and a training may run side by side). */
  threads?: number
  /**
   * Brings the device's avatar into the data folder before a generation that uses it (from
   * the blob store every box shares, when the avatars live there).
   */
  syncAvatar?: (deviceId: string) => Promise<void>
}

/** The built-in engine, with the mask builder that the web UI adapter borrows. */
export interface BuiltinEngine extends Engine {
  buildMask(request: MaskRequest): Promise<string>
  /** A photo cut and scaled for a LoRA dataset, as JPEG, made in a worker thread. */
  trainingPhoto(path: string, side: number): Promise<Buffer>
  /** How many worker threads are running. */
  threads(): number
  close(): Promise<void>
}

/** The work of a request in plain drawings of its pixels: its style filters weigh. */
export function workFactor(kind: GenerationKind, request: BaseRequest): number {
  if (kind === 'txt2img') return 1 + filterWork(stylesFor(request.prompt))
  if (kind === 'redraw') return 1 + filterWork(redrawStyles(request.prompt))
  return 1
}

const workerFile = fileURLToPath(new URL('./worker.mjs', import.meta.url))

/**
 * The built-in CPU engine: deterministic image work with sharp, no models needed. The work
 * runs in worker threads, so its JavaScript pixel loops never hold up the event loop.
 */
export function createBuiltinEngine(options: BuiltinEngineOptions): BuiltinEngine {
  const pool = new Piscina({
    filename: workerFile,
    minThreads: 1,
    maxThreads: options.threads ?? 2,
    idleTimeout: 60_000,
    execArgv: workerExecArgv(),
  })
  const post = async (method: BuiltinTask['method'], input?: unknown): Promise<unknown> => {
    const task: BuiltinTask = { dataDir: options.dataDir, method, input }
    const outcome = (await pool.run(task)) as BuiltinOutcome
    if ('failure' in outcome) throw new EngineError(outcome.failure.kind, outcome.failure.message)
    return outcome.value
  }
  const call = <K extends keyof BuiltinWork>(method: K) =>
    ((input: unknown) => post(method, input)) as BuiltinWork[K]
  const { syncAvatar } = options
  /** A generation, with the avatar its prompt names brought in first. */
  const generation = <K extends 'txt2img' | 'img2img' | 'stylize' | 'inpaint'>(method: K) => {
    const work = call(method)
    if (!syncAvatar) return work
    return (async (request: BaseRequest) => {
      const weight = avatarWeight(request.prompt, request.deviceId)
      if (weight !== null && weight > 0) await syncAvatar(request.deviceId)
      return (work as (input: BaseRequest) => Promise<unknown>)(request)
    }) as BuiltinWork[K]
  }
  // Load the modules now rather than on the first request; a failure shows on that request.
  post('warm').catch(() => undefined)

  return {
    name: 'builtin',
    txt2img: generation('txt2img'),
    img2img: generation('img2img'),
    stylize: generation('stylize'),
    inpaint: generation('inpaint'),
    train: call('train'),
    buildMask: call('buildMask'),
    workFactor,
    trainingPhoto: async (path, side) => Buffer.from(await call('trainingPhoto')({ path, side })),
    threads: () => pool.threads.length,
    close: () => pool.destroy(),
  }
}
