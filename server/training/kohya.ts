import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { dirname, isAbsolute, join, sep } from 'node:path'
import { childEnvironment, killLeftover, runChild } from './child.ts'
import {
  classTokens,
  datasetSide,
  datasetToml,
  exitFailure,
  kohyaArgv,
  loraName,
  parseProgressLine,
  safetensorsFault,
  trainingSteps,
  type TrainingProgress,
} from './kohya-plan.ts'
import type { BlobStore } from '../data/blob-store.ts'
import { loraBlobKey } from '../data/model-blobs.ts'
import { fileHead, installLora, sweepLoraFolder } from './lora-folder.ts'
import {
  TrainingFailure,
  TrainingStopped,
  stopReason,
  type InterruptedJob,
  type Trainer,
  type TrainerRun,
} from './types.ts'
import type { WebuiLoras } from './webui-loras.ts'

export interface KohyaTrainerOptions {
  /** The command that starts train_network.py; the flags follow it. */
  command: readonly string[]
  baseModel: string
  /** The web UI's LoRA folder on this box, if it has one; the model goes to `blobs` either way. */
  loraDir: string | null
  extraArgs: readonly string[]
  timeoutMinutes: number
  dim: number
  alpha: number
  learningRate: number
  stepsPerPhoto: number
  maxSteps: number
  /** Whether the web UI unloads its checkpoint while a training has the GPU. */
  unloadWebui: boolean
  /** Where the job folders go (one per job, removed when it ends). */
  jobsDir: string
  /** The web UI beside the LoRA folder (needed with one). */
  webui: WebuiLoras | null
  /** Where every box finds the trained LoRA (`loraBlobKey`). */
  blobs: BlobStore
  /** A photo cut to the dataset's square, as JPEG. */
  squarePhoto(path: string, side: number): Promise<Buffer>
  /** The environment the trainer starts with (this process's by default). */
  env?: NodeJS.ProcessEnv
}

/** The training seed: fixed, so the same photos train the same model. */
export const trainingSeed = 42

const jobFolder = (jobsDir: string, jobId: number) => join(jobsDir, `job-${jobId}`)

/** The file in a job folder naming the run that made it (see `run`). */
const runMark = '.run'

/** Where train_network.py is started: the folder of the script when the command names one. */
function workingDir(command: readonly string[], fallback: string): string {
  const script = command.find((part) => part.endsWith('.py'))
  return script && script.includes('/') ? dirname(script) : fallback
}

function diskFull(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === 'ENOSPC' || code === 'EDQUOT'
}

/**
 * Trains a device's avatar as a Stable Diffusion 1.5 LoRA with kohya-ss sd-scripts'
 * train_network.py, run as a child process, and publishes it: the photos cut to 512 × 512
 * squares in a job folder of its own, the training, the model file checked, copied atomically
 * into this box's web UI LoRA folder (when it has one) and the web UI made to list it, and the
 * file stored in the blob store, where every box finds it.
 */
export function createKohyaTrainer(options: KohyaTrainerOptions): Trainer {
  const timeoutMs = options.timeoutMinutes * 60_000

  async function writeDataset(run: TrainerRun, imageDir: string): Promise<number> {
    let written = 0
    for (const photo of run.photos) {
      let jpeg: Buffer
      try {
        jpeg = await options.squarePhoto(photo, datasetSide)
      } catch (error) {
        run.log.warn({ err: error, photo }, 'a training photo could not be read; it is left out')
        continue
      }
      written += 1
      const base = join(imageDir, String(written).padStart(2, '0'))
      await writeFile(`${base}.jpg`, jpeg)
      await writeFile(`${base}.txt`, classTokens(run.sex))
    }
    if (written === 0) throw new TrainingFailure('None of the uploaded photos could be read.')
    return written
  }

  /** Runs train_network.py; resolves with the model file it wrote. */
  async function train(run: TrainerRun, jobDir: string): Promise<string> {
    const imageDir = join(jobDir, 'images')
    const outputDir = join(jobDir, 'output')
    await mkdir(imageDir, { recursive: true })
    await mkdir(outputDir, { recursive: true })
    const count = await writeDataset(run, imageDir)
    const datasetConfig = join(jobDir, 'dataset.toml')
    await writeFile(datasetConfig, datasetToml(imageDir, run.sex))
    const steps = trainingSteps(count, options.stepsPerPhoto, options.maxSteps)
    const name = loraName(run.deviceId)
    const args = kohyaArgv({
      baseModel: options.baseModel,
      datasetConfig,
      outputDir,
      outputName: name,
      dim: options.dim,
      alpha: options.alpha,
      learningRate: options.learningRate,
      steps,
      seed: trainingSeed,
      extraArgs: options.extraArgs,
    })
    if (run.signal.aborted) throw new TrainingStopped(stopReason(run.signal))
    run.onProgress({ step: 0, total: steps, etaSeconds: null })
    let shown: TrainingProgress = { step: 0, total: steps, etaSeconds: null }
    run.log.info({ jobId: run.jobId, photos: count, steps }, 'kohya training started')
    const outcome = await runChild({
      command: options.command,
      args,
      cwd: workingDir(options.command, jobDir),
      env: childEnvironment(options.env ?? process.env),
      timeoutMs,
      signal: run.signal,
      onStart: (pid) => run.onChild?.(pid),
      onLine(line) {
        const progress = parseProgressLine(line)
        if (!progress) return
        // A record per percent (and when the estimate first shows) is plenty for a status poll.
        const percent = (p: TrainingProgress) => Math.floor((p.step * 100) / p.total)
        if (
          percent(progress) !== percent(shown) ||
          progress.total !== shown.total ||
          (shown.etaSeconds === null && progress.etaSeconds !== null)
        ) {
          shown = progress
          run.onProgress(progress)
        }
      },
    })
    run.onChild?.(null)
    if (run.signal.aborted && !outcome.timedOut) throw new TrainingStopped(stopReason(run.signal))
    const reason = exitFailure({ ...outcome, timeoutMinutes: options.timeoutMinutes })
    if (reason) {
      run.log.warn({ jobId: run.jobId, code: outcome.code, output: outcome.tail }, reason)
      throw new TrainingFailure(reason)
    }
    const model = join(outputDir, `${name}.safetensors`)
    const file = await fileHead(model)
    if (!file) {
      run.log.warn({ jobId: run.jobId, output: outcome.tail }, 'the trainer wrote no model')
      throw new TrainingFailure('The trainer finished without writing the avatar model.')
    }
    const fault = safetensorsFault(file.head, file.size)
    if (fault) {
      run.log.warn({ jobId: run.jobId, fault }, 'the trained model file is damaged')
      throw new TrainingFailure('The trainer wrote a damaged avatar model file.')
    }
    return model
  }

  /** Puts the model where every box finds it. */
  async function store(run: TrainerRun, model: string): Promise<void> {
    try {
      const { size } = await stat(model)
      await options.blobs.putStream(loraBlobKey(run.deviceId), createReadStream(model), size)
    } catch (error) {
      run.log.warn({ err: error }, 'the trained model could not be stored in the blob store')
      throw new TrainingFailure('The avatar model could not be stored.')
    }
  }

  /**
   * A stop that came while the model was being published: a cancel, or the job lost to
   * another trainer or the server stopping (the job runs again, and publishes then).
   */
  const stopped = (run: TrainerRun) =>
    run.signal.aborted ? new TrainingStopped(stopReason(run.signal)) : null

  /**
   * Copies the model into this box's LoRA folder and makes the web UI list it, then stores it
   * for every box; the previous file stays in the folder on failure.
   */
  async function publish(run: TrainerRun, model: string): Promise<void> {
    const { loraDir, webui } = options
    if (!loraDir || !webui) {
      const stop = stopped(run)
      if (stop) throw stop
      await store(run, model)
      return
    }
    const name = loraName(run.deviceId)
    let installed
    try {
      installed = await installLora(model, loraDir, name, run.jobId)
    } catch (error) {
      run.log.warn({ err: error }, 'the trained model could not be copied into the LoRA folder')
      throw new TrainingFailure(
        diskFull(error)
          ? 'The LoRA folder has no disk space left for the avatar model.'
          : 'The avatar model could not be copied into the LoRA folder.',
      )
    }
    let failure: Error | null = null
    try {
      await webui.refresh()
      if (!(await webui.names()).includes(name)) {
        failure = new TrainingFailure(
          'The web UI does not list the new avatar model; check that ORVANE_LORA_DIR is its LoRA folder.',
        )
      }
    } catch (error) {
      run.log.warn({ err: error }, 'the web UI could not load the new avatar model')
      failure = new TrainingFailure('The web UI could not be reached to load the avatar model.')
    }
    failure ??= stopped(run)
    if (!failure) {
      try {
        await store(run, model)
      } catch (error) {
        failure = error as Error
      }
    }
    if (!failure) {
      await installed.commit()
      return
    }
    await installed.restore()
    await webui.refresh().catch(() => undefined)
    throw failure
  }

  return {
    name: 'kohya',
    async run(run: TrainerRun): Promise<void> {
      const jobDir = jobFolder(options.jobsDir, run.jobId)
      await rm(jobDir, { recursive: true, force: true })
      // Another trainer of this data folder may take the job up while this one still runs it
      // (cut off past its lease): the folder is then the later run's, and this one's end
      // must not remove it.
      const mark = randomBytes(8).toString('hex')
      const { webui } = options
      const unload = options.unloadWebui && webui !== null
      if (unload) {
        await webui.unloadCheckpoint().catch((error: unknown) => {
          run.log.warn({ err: error }, 'the web UI did not unload its checkpoint; training anyway')
        })
      }
      let reloaded = false
      const reload = async () => {
        if (!unload || reloaded) return
        reloaded = true
        await webui.reloadCheckpoint().catch((error: unknown) => {
          run.log.warn({ err: error }, 'the web UI did not reload its checkpoint')
        })
      }
      try {
        await mkdir(jobDir, { recursive: true })
        await writeFile(join(jobDir, runMark), mark)
        const model = await train(run, jobDir)
        // The web UI gets its checkpoint back as soon as the GPU is free.
        await reload()
        await publish(run, model)
      } catch (error) {
        if (diskFull(error)) {
          throw new TrainingFailure('The server has no disk space left for the training.')
        }
        throw error
      } finally {
        await reload()
        const madeBy = await readFile(join(jobDir, runMark), 'utf8').catch(() => null)
        if (madeBy === mark) await rm(jobDir, { recursive: true, force: true })
      }
    },

    async check(): Promise<void> {
      const { loraDir } = options
      const folder = loraDir ? await stat(loraDir).catch(() => null) : null
      if (loraDir && !folder?.isDirectory()) {
        throw new Error(
          `ORVANE_LORA_DIR ${loraDir} is not a folder: set it to the web UI's models/Lora`,
        )
      }
      // A base model given as a file must be there; anything else may be a model sd-scripts finds.
      if (isAbsolute(options.baseModel) && !(await stat(options.baseModel).catch(() => null))) {
        throw new Error(`ORVANE_KOHYA_BASE_MODEL ${options.baseModel} does not exist`)
      }
    },

    async recover(jobs: readonly InterruptedJob[]): Promise<void> {
      for (const job of jobs) {
        // The folder with its slash, so that job-1 is never taken for job-12.
        const mark = `${jobFolder(options.jobsDir, job.jobId)}${sep}`
        if (job.pid !== null) await killLeftover(job.pid, mark)
      }
    },

    async sweep(openJobs: readonly number[]): Promise<void> {
      const names = await readdir(options.jobsDir).catch(() => [] as string[])
      for (const name of names) {
        const id = /^job-(\d+)$/.exec(name)?.[1]
        if (id !== undefined && !openJobs.includes(Number(id))) {
          await rm(join(options.jobsDir, name), { recursive: true, force: true })
        }
      }
      if (options.loraDir) await sweepLoraFolder(options.loraDir, openJobs)
    },
  }
}
