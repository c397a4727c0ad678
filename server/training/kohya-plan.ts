// What the kohya trainer hands to sd-scripts' train_network.py and how it reads the answers:
// every piece here is a pure function of its inputs.

/** The sex DoWholeTraining names, as the class word of the trained subject. */
export type TrainingSex = 'female' | 'male' | 'other'

/**
 * A word the base model knows nothing of, so the subject it names is the trained face alone;
 * the class word after it keeps the rest of the model's idea of a person.
 */
export const triggerWord = 'ohwx'

/** How often each photo is seen per epoch (the `-10` of the model's name says the same). */
export const datasetRepeats = 10

/** Side of the square training images, in pixels (Stable Diffusion 1.5's own size). */
export const datasetSide = 512

const classWords: Record<TrainingSex, string> = { female: 'woman', male: 'man', other: 'person' }

/** The caption of every photo: the trigger word and the class word of the sex. */
export function classTokens(sex: TrainingSex): string {
  return `${triggerWord} ${classWords[sex]}`
}

/** The web UI's name of a device's avatar LoRA (the file name without `.safetensors`). */
export function loraName(deviceId: string): string {
  return `${deviceId}-${datasetRepeats}`
}

/** A TOML basic string (JSON's escapes are all valid TOML escapes). */
const tomlString = (value: string) => JSON.stringify(value)

/** The `--dataset_config` file: one dataset of square photos, one subset, no mirroring. */
export function datasetToml(imageDir: string, sex: TrainingSex): string {
  return [
    '[[datasets]]',
    `resolution = ${datasetSide}`,
    'batch_size = 1',
    '',
    '  [[datasets.subsets]]',
    `  image_dir = ${tomlString(imageDir)}`,
    `  class_tokens = ${tomlString(classTokens(sex))}`,
    `  num_repeats = ${datasetRepeats}`,
    `  caption_extension = ".txt"`,
    // Selfies are mirror images already; flipping them again teaches two half-faces.
    '  flip_aug = false',
    '',
  ].join('\n')
}

/** Steps of a training: so many per photo, never more than the cap, at least one. */
export function trainingSteps(photoCount: number, stepsPerPhoto: number, maxSteps: number): number {
  return Math.max(1, Math.min(maxSteps, photoCount * stepsPerPhoto))
}

export interface KohyaFlags {
  baseModel: string
  datasetConfig: string
  outputDir: string
  outputName: string
  dim: number
  alpha: number
  learningRate: number
  steps: number
  seed: number
  /** The operator's own flags, added last so that they win. */
  extraArgs: readonly string[]
}

/**
 * The flags after the command. sd-scripts' defaults that would hurt are spelled out: its
 * captions are `.caption` files and it trains 1600 steps unless told otherwise.
 */
export function kohyaArgv(flags: KohyaFlags): string[] {
  return [
    `--pretrained_model_name_or_path=${flags.baseModel}`,
    `--dataset_config=${flags.datasetConfig}`,
    `--output_dir=${flags.outputDir}`,
    `--output_name=${flags.outputName}`,
    '--save_model_as=safetensors',
    '--network_module=networks.lora',
    `--network_dim=${flags.dim}`,
    `--network_alpha=${flags.alpha}`,
    `--learning_rate=${flags.learningRate}`,
    `--max_train_steps=${flags.steps}`,
    '--caption_extension=.txt',
    '--mixed_precision=fp16',
    '--save_precision=fp16',
    '--cache_latents',
    '--gradient_checkpointing',
    '--sdpa',
    `--seed=${flags.seed}`,
    ...flags.extraArgs,
  ]
}

export interface TrainingProgress {
  step: number
  total: number
  /** Seconds left as the trainer estimates them; null before it can tell. */
  etaSeconds: number | null
}

/** tqdm's time, `MM:SS` or `H:MM:SS`, in seconds; null for `?` or anything else. */
function tqdmSeconds(text: string): number | null {
  if (!/^\d+(:\d{1,2}){1,2}$/.test(text)) return null
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0)
}

const stepsLine = /^\s*steps:\s*\d+%\|[^|]*\|\s*(\d+)\/(\d+)\s*\[([^<\]]*)<([^,\]]*)[,\]]/

/**
 * The training's place from one of tqdm's progress lines (`steps:  37%|###   | 370/1000
 * [01:02<01:45, 5.9it/s, avr_loss=0.0912]`); null for any other line, such as the bars of
 * latent caching, which have no `steps:` label.
 */
export function parseProgressLine(line: string): TrainingProgress | null {
  const match = stepsLine.exec(line)
  if (!match) return null
  const step = Number(match[1])
  const total = Number(match[2])
  if (total <= 0 || step > total) return null
  return { step, total, etaSeconds: tqdmSeconds(match[4].trim()) }
}

/** What a line of the trainer's output tells of a failure. */
export type OutputSign = 'out-of-memory' | 'nan-loss' | 'no-data'

/** The failure a line of output shows, or null for an ordinary line. */
export function outputSign(line: string): OutputSign | null {
  if (/CUDA out of memory|OutOfMemoryError/i.test(line)) return 'out-of-memory'
  if (/\bavr_loss=nan\b/i.test(line)) return 'nan-loss'
  if (/No data found/.test(line)) return 'no-data'
  return null
}

/** How the trainer's process ended. */
export interface TrainerExit {
  code: number | null
  signal: string | null
  /** The failures its output showed. */
  signs: ReadonlySet<OutputSign>
  timedOut: boolean
  timeoutMinutes: number
}

/**
 * Why a training failed, as a short sentence for the user, or null when its process ended
 * well and the model file is still to be checked. The plainest cause comes first: a loss that
 * went NaN is why the process was killed, memory is why it stopped with an error.
 */
export function exitFailure(exit: TrainerExit): string | null {
  if (exit.signs.has('nan-loss'))
    return 'The training loss became NaN, so the training was stopped.'
  if (exit.timedOut) {
    return `The training took longer than ${exit.timeoutMinutes} minutes and was stopped.`
  }
  if (exit.signs.has('out-of-memory')) return 'The GPU ran out of memory during the training.'
  if (exit.signs.has('no-data')) return 'The trainer found no training images.'
  if (exit.signal) return `The trainer was stopped by the signal ${exit.signal}.`
  if (exit.code !== 0) return `The trainer stopped with exit code ${exit.code}.`
  return null
}

/** Largest JSON header a LoRA file may declare (real ones hold a few hundred kilobytes). */
const maxHeaderBytes = 100 * 1024 * 1024

/**
 * What is wrong with a safetensors file, from its first bytes (the 8-byte little-endian header
 * length and at least that much after it) and its size; null when the header is sound: JSON,
 * at least one tensor, every tensor's bytes inside the file.
 */
export function safetensorsFault(head: Buffer, fileSize: number): string | null {
  if (head.length < 8 || fileSize < 8) return 'the file is shorter than a header'
  const length = head.readBigUInt64LE(0)
  if (length < 2n || length > BigInt(Math.min(maxHeaderBytes, fileSize - 8))) {
    return 'the header length does not fit the file'
  }
  const headerEnd = 8 + Number(length)
  if (head.length < headerEnd) return 'the header is cut short'
  let header: unknown
  try {
    header = JSON.parse(head.toString('utf8', 8, headerEnd))
  } catch {
    return 'the header is not JSON'
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) {
    return 'the header is not a JSON object'
  }
  const dataSize = fileSize - headerEnd
  const tensors = Object.entries(header).filter(([name]) => name !== '__metadata__')
  if (tensors.length === 0) return 'the file holds no tensors'
  for (const [name, entry] of tensors) {
    const offsets = (entry as { data_offsets?: unknown })?.data_offsets
    if (
      !Array.isArray(offsets) ||
      offsets.length !== 2 ||
      !offsets.every((n) => Number.isInteger(n) && n >= 0) ||
      offsets[0] > offsets[1] ||
      offsets[1] > dataSize
    ) {
      return `the tensor ${name} lies outside the file`
    }
  }
  return null
}

/** The bytes of a safetensors header's length field to read before the header itself. */
export function safetensorsHeaderLength(head: Buffer): number {
  if (head.length < 8) return 0
  const length = head.readBigUInt64LE(0)
  return length > BigInt(maxHeaderBytes) ? maxHeaderBytes : Number(length)
}
