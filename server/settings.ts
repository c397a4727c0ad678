import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { resolve } from 'node:path'
import type { BlobStoreChoice } from './data/open-blob-store.ts'
import { defaultUploadMegabytes } from './data/photo-limits.ts'
import { defaultRequestTimeoutSeconds } from '../contract/machine-wire.ts'
import { safetyModes, type SafetyMode, type SafetyPolicy } from './engine/safety/policy.ts'

/** Which services a process runs: the control server, a generation machine, the trainer. */
export type ServiceRole = 'control' | 'machine' | 'trainer'

/** How avatar trainings run: the built-in trainer, or kohya-ss sd-scripts on a GPU. */
export type TrainerName = 'builtin' | 'kohya'

/** Everything the servers read from the environment, resolved to values. */
export interface Settings {
  controlPort: number
  machinePort: number
  host: string
  /** Absolute path of the data folder (database, training photos, avatars). */
  dataDir: string
  /** A PostgreSQL URL for the control store; null keeps it in the data folder's SQLite file. Never logged. */
  databaseUrl: string | null
  /** Where photo sets, avatars and LoRA files are kept: the data folder, or an S3 bucket. */
  blobStore: BlobStoreChoice
  /** Base URL of a Stable Diffusion web UI; when set, it is the engine. */
  webuiUrl: string | null
  /** How long the web UI may take for one generation, in seconds. */
  webuiTimeoutSeconds: number
  /** The web UI's basic auth (`--api-auth`) as "user:password"; never logged. */
  webuiAuth: string | null
  /** The most megabytes one web UI answer may have (a batch of 8 large images fits). */
  webuiAnswerMegabytes: number
  /** After a web UI call times out, calls to it fail at once for this long (0: never). */
  webuiCoolDownSeconds: number
  /** Which web UI checkpoint each of the app's four model names means: name -> search words. */
  webuiModels: Record<string, string[]>
  trainingSeconds: number
  /** Which trainer runs avatar trainings. */
  trainer: TrainerName
  /** How long a trainer's claim on a job lasts unless renewed; then another trainer takes it. */
  trainingLeaseSeconds: number
  /** How often a trainer renews its claim on the job it runs (and sees a cancel). */
  trainingHeartbeatSeconds: number
  /** How often an idle trainer looks for new jobs, and a cancel for a job's end elsewhere. */
  trainingPollSeconds: number
  /** The command that starts sd-scripts' train_network.py (the kohya trainer). */
  kohyaCommand: string[]
  /** The base checkpoint the kohya trainer trains on. */
  kohyaBaseModel: string | null
  /** The web UI's LoRA folder, where trained avatars are published. */
  loraDir: string | null
  /** The most megabytes the LoRAs a web UI box pulled from the blob store may take together. */
  loraCacheMegabytes: number
  /** The largest LoRA file a web UI box pulls, in megabytes; a bigger one is refused. */
  loraMaxMegabytes: number
  /** Extra flags passed to train_network.py after the trainer's own. */
  kohyaArgs: string[]
  /** A kohya training still running after this long is stopped and failed. */
  trainingTimeoutMinutes: number
  kohyaDim: number
  kohyaAlpha: number
  kohyaLearningRate: number
  /** Training steps per photo, and the most steps any training takes. */
  kohyaStepsPerPhoto: number
  kohyaMaxSteps: number
  /** Whether the web UI lets go of its checkpoint while a training has the GPU. */
  kohyaUnloadWebui: boolean
  /** How many generations may wait behind the running one. */
  queueLimit: number
  /** Megapixels (width × height × batch) that may wait behind the running generation. */
  queueMegapixels: number
  /** Megapixels one device may have running and waiting at once; more get 429. */
  deviceMegapixels: number
  /** The most work one generation may ask for (megapixels, style filters weighed); more get 400. */
  jobMegapixels: number
  /** Megabytes of answers one client address may have waiting to be read; more get 503. */
  answerMegabytesPerAddress: number
  /** A connection whose answer makes no progress for this long is dropped. */
  writeTimeoutSeconds: number
  /** Most bytes of photos one training upload may hold, in megabytes. */
  uploadMegabytes: number
  /** Megabytes the photos folder may hold, all devices together. */
  photosMegabytes: number
  /** Photo sets that never trained are removed this many days after their upload. */
  untrainedPhotoDays: number
  /** The control server a machine asks whether a device is signed up (machine alone). */
  controlUrl: string | null
  /** Requests per minute and client address: sign-ups (and lookups that sign up). */
  signupRatePerMinute: number
  /** Requests per minute and client address: generations. */
  generationRatePerMinute: number
  /** Requests per minute and client address: training uploads. */
  uploadRatePerMinute: number
  /** How long a client may take to send a request's headers. */
  headersTimeoutSeconds: number
  /** How long a client may take to send a whole request, body included. */
  requestTimeoutSeconds: number
  /**
   * A body must keep coming: it may take this long, plus a second for every
   * `bodyMinBytesPerSecond` bytes received, or the connection is dropped.
   */
  bodyTimeoutSeconds: number
  bodyMinBytesPerSecond: number
  /** How long an idle kept-alive connection stays open. */
  keepAliveSeconds: number
  /** Open connections each service accepts; more are closed at once. */
  maxConnections: number
  /** Open connections each service accepts from one client address. */
  maxConnectionsPerAddress: number
  /** The address the control server hands out for this process's generation machine. */
  machinePublicUrl: string | null
  /** Further generation machines the control server hands out (seeding its machine table). */
  extraMachines: string[]
  /** How often the control server asks each machine's GET /health, in seconds. */
  machineHealthSeconds: number
  /** Origins allowed besides the app's own (comma-separated in the environment). */
  extraOrigins: string[]
  roles: ServiceRole[]
  /**
   * Which proxies' X-Forwarded-For to believe (Fastify's `trustProxy`): false (none), true (any
   * peer: only when nothing but the proxy can reach the port), or the proxies' addresses and
   * ranges.
   */
  trustProxy: TrustProxy
  /** Whether the services log at all (tests turn it off). */
  logger: boolean
  /** The lowest level logged: requests are `info`, failures `warn` and `error`. */
  logLevel: LogLevel
  /** Whether request log lines carry the client's address (off: they carry none). */
  logAddresses: boolean
  /** Where log lines go (tests capture them); standard output when absent. */
  logStream?: { write(line: string): void }
  /** What the safety filter does with unsafe images: blur them, note them, or not look. */
  safety: SafetyMode
  /** Score (0 to 1) at which an image counts as unsafe. */
  safetyThreshold: number
  /** The same for images of a prompt with an avatar tag (a real person): stricter. */
  safetyAvatarThreshold: number
}

/** Fastify's `trustProxy` forms that can be written in the environment. */
export type TrustProxy = boolean | string[]

export const logLevels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

/** The app's four model names and the words that find each one among a web UI's checkpoints. */
export const defaultWebuiModels: Record<string, string[]> = {
  DreamShaper: ['dreamshaper'],
  AR: ['realistic', 'photon', 'epicrealism'],
  Anime: ['toon', 'anime', 'counterfeit'],
  Anylora: ['anylora'],
}

type Env = Partial<Record<string, string | undefined>>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  }
  return value
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new Error(`${name} must be a number from ${min} to ${max}, not "${raw}"`)
  }
  return value
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase()
  if (raw === undefined || raw === '0' || raw === 'false' || raw === 'no') return false
  if (raw === '1' || raw === 'true' || raw === 'yes') return true
  throw new Error(`${name} must be 1 or 0, not "${raw}"`)
}

/**
 * A command line as a setting: a JSON array of strings, or plain words split on spaces (no
 * quoting: a path with a space needs the JSON form). It is run without a shell.
 */
export function parseCommandLine(name: string, raw: string | undefined): string[] {
  if (raw === undefined) return []
  if (raw.startsWith('[')) {
    let parsed: unknown
    try {
      parsed = JSON.parse(raw)
    } catch {
      throw new Error(`${name} starts with "[" but is not a JSON array of strings`)
    }
    if (!Array.isArray(parsed) || !parsed.every((item) => typeof item === 'string')) {
      throw new Error(`${name} must be a JSON array of strings`)
    }
    return parsed as string[]
  }
  return raw.split(/\s+/).filter((word) => word !== '')
}

/** S3 bucket names: 3 to 63 lower-case letters, digits, dots and hyphens. */
const bucketName = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

/** `ORVANE_BLOB_STORE` and, for `s3`, the bucket and where it is (credentials stay the SDK's). */
function blobStoreChoice(env: Env): BlobStoreChoice {
  const kind = text(env, 'ORVANE_BLOB_STORE') ?? 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') {
    throw new Error(`ORVANE_BLOB_STORE must be local or s3, not "${kind}"`)
  }
  const bucket = text(env, 'ORVANE_S3_BUCKET')
  if (!bucket) throw new Error('ORVANE_BLOB_STORE=s3 needs ORVANE_S3_BUCKET')
  if (!bucketName.test(bucket)) {
    throw new Error(`ORVANE_S3_BUCKET must be an S3 bucket name, not "${bucket}"`)
  }
  const endpoint = text(env, 'ORVANE_S3_ENDPOINT')
  if (endpoint !== undefined) {
    // Not repeated in the message: a mistyped value may hold a key.
    const url = URL.canParse(endpoint) ? new URL(endpoint) : null
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error('ORVANE_S3_ENDPOINT must be an http or https URL')
    }
    // Keys go in the AWS_* variables: a login in the URL would sit in the settings in the clear.
    if (url.username || url.password) {
      throw new Error('ORVANE_S3_ENDPOINT must not hold a login; set AWS_ACCESS_KEY_ID instead')
    }
  }
  return {
    kind,
    s3: {
      bucket,
      region: text(env, 'ORVANE_S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
      endpoint: endpoint?.replace(/\/+$/, '') ?? null,
    },
  }
}

/** `ORVANE_TRAINER`: `none` says this process trains nothing (trainer boxes do). */
function trainerName(raw: string | undefined): TrainerName | 'none' {
  if (raw === undefined) return 'builtin'
  if (raw === 'builtin' || raw === 'kohya' || raw === 'none') return raw
  throw new Error(`ORVANE_TRAINER must be builtin, kohya or none, not "${raw}"`)
}

/** What the kohya trainer cannot do without, named by variable. */
function checkKohya(settings: Settings): void {
  if (settings.trainer !== 'kohya' || !settings.roles.includes('trainer')) return
  const missing = [
    settings.kohyaCommand.length === 0 && 'ORVANE_KOHYA_COMMAND',
    !settings.kohyaBaseModel && 'ORVANE_KOHYA_BASE_MODEL',
    // A LoRA folder needs its web UI; without one the LoRA goes to the blob store alone.
    settings.loraDir && !settings.webuiUrl && 'ORVANE_WEBUI_URL',
  ].filter((name) => typeof name === 'string')
  if (missing.length > 0) {
    throw new Error(`ORVANE_TRAINER=kohya needs ${missing.join(', ')}`)
  }
}

function safetyMode(raw: string | undefined): SafetyMode {
  if (raw === undefined) return 'block'
  if (!safetyModes.includes(raw as SafetyMode)) {
    throw new Error(`ORVANE_SAFETY must be one of ${safetyModes.join(', ')}, not "${raw}"`)
  }
  return raw as SafetyMode
}

/** "user:password" for the web UI's basic auth. */
function webuiAuth(raw: string | undefined): string | null {
  if (raw === undefined) return null
  // The value itself stays out of the message: it is a password.
  if (raw.indexOf(':') <= 0) throw new Error('ORVANE_WEBUI_AUTH must be user:password')
  return raw
}

/** A postgres:// URL; the value stays out of every message (it holds a password). */
function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null
  let protocol = ''
  try {
    protocol = new URL(raw).protocol
  } catch {
    throw new Error('ORVANE_DATABASE_URL is not a URL')
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('ORVANE_DATABASE_URL must be a postgres:// URL')
  }
  return raw
}

function list(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '')
}

/** Parses "DreamShaper=dreamshaper_8,AR=realisticVision" over the defaults. */
export function parseWebuiModels(raw: string | undefined): Record<string, string[]> {
  const models: Record<string, string[]> = { ...defaultWebuiModels }
  for (const item of list(raw)) {
    const at = item.indexOf('=')
    if (at <= 0) throw new Error(`ORVANE_WEBUI_MODELS: "${item}" is not name=checkpoint`)
    const name = item.slice(0, at).trim()
    const words = item
      .slice(at + 1)
      .split('|')
      .map((word) => word.trim())
      .filter((word) => word !== '')
    models[name] = words
  }
  return models
}

/**
 * `ORVANE_SERVICES`. A control server always ran the trainings, so a list that names `control`
 * runs the trainer too, unless `ORVANE_TRAINER=none` says trainings run elsewhere.
 */
function roles(raw: string | undefined, trainsHere: boolean): ServiceRole[] {
  const names = list(raw ?? 'control,machine,trainer')
  const known: ServiceRole[] = ['control', 'machine', 'trainer']
  for (const name of names) {
    if (!known.includes(name as ServiceRole)) {
      throw new Error(`ORVANE_SERVICES: unknown service "${name}" (control, machine, trainer)`)
    }
  }
  if (names.length === 0) throw new Error('ORVANE_SERVICES names no service')
  if (!trainsHere && raw !== undefined && names.includes('trainer')) {
    throw new Error('ORVANE_SERVICES names trainer, but ORVANE_TRAINER=none')
  }
  return known.filter((role) =>
    role === 'trainer'
      ? trainsHere && names.some((name) => name !== 'machine')
      : names.includes(role),
  )
}

function logLevel(raw: string | undefined): LogLevel {
  if (raw === undefined) return 'info'
  if (!logLevels.includes(raw as LogLevel)) {
    throw new Error(`ORVANE_LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${raw}"`)
  }
  return raw as LogLevel
}

/** The range names proxy-addr knows besides addresses. */
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal'])

/**
 * "true", "false" or a comma-separated list of addresses, ranges (CIDR or netmask) and
 * proxy-addr's names. A hop count is refused: Fastify trusts no peer for one, since it cannot
 * tell the proxy from a client that sends the header itself.
 */
export function parseTrustProxy(raw: string | undefined): TrustProxy {
  if (raw === undefined || raw === 'false') return false
  if (raw === 'true') return true
  if (/^\d+$/.test(raw)) {
    throw new Error(
      `ORVANE_TRUST_PROXY: a hop count ("${raw}") cannot be checked; name the proxy's address or range`,
    )
  }
  const entries = list(raw)
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const validBits =
      bits === undefined ||
      (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32)) ||
      (family === 4 && isIP(bits) === 4)
    const known = proxyRangeNames.has(entry) || (family !== 0 && validBits && rest.length === 0)
    if (!known) {
      throw new Error(
        `ORVANE_TRUST_PROXY: "${entry}" is not an address, a range or one of ` +
          `loopback, linklocal, uniquelocal (or use true or false)`,
      )
    }
  }
  return entries
}

function baseUrl(name: string, raw: string | undefined): string | null {
  if (raw === undefined) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${name} is not a URL: "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL: "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

/**
 * A generation machine's base URL as the control server hands it to phones: http or https,
 * without a login (it would reach every phone in the clear), a query or a fragment (the app
 * appends paths to it). Trailing slashes are dropped.
 */
export function machineUrl(name: string, raw: string): string {
  // A value with an "@" may hold a password: it is not repeated.
  const shown = raw.includes('@') ? 'this value' : `"${raw}"`
  const url = URL.canParse(raw) ? new URL(raw) : null
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`${name} must be an http or https URL, not ${shown}`)
  }
  if (url.username || url.password) {
    throw new Error(`${name} must not hold a login (the machine at ${url.host})`)
  }
  if (url.search || url.hash || raw.includes('?') || raw.includes('#')) {
    throw new Error(`${name} must be a base URL without a query or fragment, not ${shown}`)
  }
  return raw.replace(/\/+$/, '')
}

/**
 * Settings a caller may set in code (the browser tests and the dev launcher do); each one given
 * overrides its environment variable. A relative `dataDir` is taken from the working directory.
 */
export type SettingsOverrides = Partial<Settings>

/** The process's limit on open files (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))
    return line ? Number(line[1]) : null
  } catch {
    return null
  }
}

/**
 * Open connections per service by default: 10,000, or 40 % of the open-file limit when that
 * is lower, so two services stay clear of it with room for files, the database and threads.
 */
export function defaultMaxConnections(fileLimit: number | null): number {
  if (fileLimit === null) return 10_000
  return Math.max(64, Math.min(10_000, Math.floor(fileLimit * 0.4)))
}

function publicMachineUrl(env: Env): string | null {
  const raw = text(env, 'ORVANE_MACHINE_PUBLIC_URL')
  return raw === undefined ? null : machineUrl('ORVANE_MACHINE_PUBLIC_URL', raw)
}

/** Resolves the settings from the environment, with code overrides on top. */
export function readSettings(
  env: Env,
  overrides: SettingsOverrides = {},
  cwd = process.cwd(),
  fileLimit = openFileLimit(),
): Settings {
  const o = overrides
  const loraDir = o.loraDir ?? text(env, 'ORVANE_LORA_DIR')
  const trainer = o.trainer ?? trainerName(text(env, 'ORVANE_TRAINER'))
  const settings: Settings = {
    controlPort: o.controlPort ?? integer(env, 'ORVANE_CONTROL_PORT', 8787, 0, 65535),
    machinePort: o.machinePort ?? integer(env, 'ORVANE_MACHINE_PORT', 8788, 0, 65535),
    host: o.host ?? text(env, 'ORVANE_HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, o.dataDir ?? text(env, 'ORVANE_DATA_DIR') ?? '.data'),
    databaseUrl:
      o.databaseUrl === null
        ? null
        : (o.databaseUrl ?? databaseUrl(env.ORVANE_DATABASE_URL || undefined)),
    blobStore: o.blobStore ?? blobStoreChoice(env),
    webuiUrl: baseUrl(
      'ORVANE_WEBUI_URL',
      o.webuiUrl === null ? undefined : (o.webuiUrl ?? text(env, 'ORVANE_WEBUI_URL')),
    ),
    webuiTimeoutSeconds:
      o.webuiTimeoutSeconds ?? integer(env, 'ORVANE_WEBUI_TIMEOUT_SECONDS', 3600, 1, 86400),
    webuiAuth:
      o.webuiAuth === null ? null : (o.webuiAuth ?? webuiAuth(env.ORVANE_WEBUI_AUTH || undefined)),
    webuiAnswerMegabytes:
      o.webuiAnswerMegabytes ?? integer(env, 'ORVANE_WEBUI_ANSWER_MEGABYTES', 400, 1, 500),
    webuiCoolDownSeconds:
      o.webuiCoolDownSeconds ?? integer(env, 'ORVANE_WEBUI_COOL_DOWN_SECONDS', 60, 0, 86400),
    webuiModels: o.webuiModels ?? parseWebuiModels(text(env, 'ORVANE_WEBUI_MODELS')),
    trainingSeconds: o.trainingSeconds ?? integer(env, 'ORVANE_TRAINING_SECONDS', 20, 0, 86400),
    // `none` takes the trainer out of the roles; the name then is never used.
    trainer: trainer === 'none' ? 'builtin' : trainer,
    trainingLeaseSeconds:
      o.trainingLeaseSeconds ?? integer(env, 'ORVANE_TRAINING_LEASE_SECONDS', 60, 2, 86400),
    trainingHeartbeatSeconds:
      o.trainingHeartbeatSeconds ??
      decimal(env, 'ORVANE_TRAINING_HEARTBEAT_SECONDS', 15, 0.1, 3600),
    trainingPollSeconds:
      o.trainingPollSeconds ?? decimal(env, 'ORVANE_TRAINING_POLL_SECONDS', 2, 0.05, 3600),
    kohyaCommand:
      o.kohyaCommand ?? parseCommandLine('ORVANE_KOHYA_COMMAND', text(env, 'ORVANE_KOHYA_COMMAND')),
    kohyaBaseModel: o.kohyaBaseModel ?? text(env, 'ORVANE_KOHYA_BASE_MODEL') ?? null,
    loraDir: loraDir ? resolve(cwd, loraDir) : null,
    loraCacheMegabytes:
      o.loraCacheMegabytes ?? integer(env, 'ORVANE_LORA_CACHE_MEGABYTES', 20_000, 1, 100_000_000),
    loraMaxMegabytes:
      o.loraMaxMegabytes ?? integer(env, 'ORVANE_LORA_MAX_MEGABYTES', 1024, 1, 100_000),
    kohyaArgs: o.kohyaArgs ?? parseCommandLine('ORVANE_KOHYA_ARGS', text(env, 'ORVANE_KOHYA_ARGS')),
    trainingTimeoutMinutes:
      o.trainingTimeoutMinutes ?? decimal(env, 'ORVANE_TRAINING_TIMEOUT_MINUTES', 60, 1, 10080),
    kohyaDim: o.kohyaDim ?? integer(env, 'ORVANE_KOHYA_DIM', 32, 1, 1024),
    kohyaAlpha: o.kohyaAlpha ?? decimal(env, 'ORVANE_KOHYA_ALPHA', 16, 0.001, 1024),
    kohyaLearningRate:
      o.kohyaLearningRate ?? decimal(env, 'ORVANE_KOHYA_LEARNING_RATE', 1e-4, 1e-8, 1),
    kohyaStepsPerPhoto:
      o.kohyaStepsPerPhoto ?? integer(env, 'ORVANE_KOHYA_STEPS_PER_PHOTO', 100, 1, 100_000),
    kohyaMaxSteps: o.kohyaMaxSteps ?? integer(env, 'ORVANE_KOHYA_MAX_STEPS', 2000, 1, 1_000_000),
    kohyaUnloadWebui: o.kohyaUnloadWebui ?? flag(env, 'ORVANE_KOHYA_UNLOAD_WEBUI'),
    queueLimit: o.queueLimit ?? integer(env, 'ORVANE_QUEUE_LIMIT', 8, 0, 1000),
    queueMegapixels: o.queueMegapixels ?? integer(env, 'ORVANE_QUEUE_MEGAPIXELS', 100, 1, 100_000),
    deviceMegapixels:
      o.deviceMegapixels ?? integer(env, 'ORVANE_DEVICE_MEGAPIXELS', 40, 1, 100_000),
    jobMegapixels: o.jobMegapixels ?? integer(env, 'ORVANE_JOB_MEGAPIXELS', 300, 1, 100_000),
    answerMegabytesPerAddress:
      o.answerMegabytesPerAddress ??
      integer(env, 'ORVANE_ANSWER_MEGABYTES_PER_ADDRESS', 512, 1, 1_000_000),
    writeTimeoutSeconds:
      o.writeTimeoutSeconds ?? integer(env, 'ORVANE_WRITE_TIMEOUT_SECONDS', 30, 1, 3600),
    uploadMegabytes:
      o.uploadMegabytes ??
      integer(env, 'ORVANE_UPLOAD_MEGABYTES', defaultUploadMegabytes, 1, 100_000),
    photosMegabytes:
      o.photosMegabytes ?? integer(env, 'ORVANE_PHOTOS_MEGABYTES', 20_000, 1, 100_000_000),
    untrainedPhotoDays:
      o.untrainedPhotoDays ?? integer(env, 'ORVANE_UNTRAINED_PHOTO_DAYS', 14, 1, 36_500),
    controlUrl: o.controlUrl ?? baseUrl('ORVANE_CONTROL_URL', text(env, 'ORVANE_CONTROL_URL')),
    signupRatePerMinute:
      o.signupRatePerMinute ?? integer(env, 'ORVANE_SIGNUP_RATE_PER_MINUTE', 120, 1, 1_000_000),
    generationRatePerMinute:
      o.generationRatePerMinute ??
      integer(env, 'ORVANE_GENERATION_RATE_PER_MINUTE', 120, 1, 1_000_000),
    uploadRatePerMinute:
      o.uploadRatePerMinute ?? integer(env, 'ORVANE_UPLOAD_RATE_PER_MINUTE', 20, 1, 1_000_000),
    headersTimeoutSeconds:
      o.headersTimeoutSeconds ?? integer(env, 'ORVANE_HEADERS_TIMEOUT_SECONDS', 15, 1, 3600),
    requestTimeoutSeconds:
      o.requestTimeoutSeconds ??
      integer(env, 'ORVANE_REQUEST_TIMEOUT_SECONDS', defaultRequestTimeoutSeconds, 1, 86400),
    bodyTimeoutSeconds:
      o.bodyTimeoutSeconds ?? integer(env, 'ORVANE_BODY_TIMEOUT_SECONDS', 20, 1, 86400),
    bodyMinBytesPerSecond:
      o.bodyMinBytesPerSecond ??
      integer(env, 'ORVANE_BODY_MIN_BYTES_PER_SECOND', 10_000, 0, 1_000_000_000),
    keepAliveSeconds: o.keepAliveSeconds ?? integer(env, 'ORVANE_KEEP_ALIVE_SECONDS', 5, 1, 3600),
    maxConnections:
      o.maxConnections ??
      integer(env, 'ORVANE_MAX_CONNECTIONS', defaultMaxConnections(fileLimit), 1, 1_000_000),
    maxConnectionsPerAddress:
      o.maxConnectionsPerAddress ??
      integer(env, 'ORVANE_MAX_CONNECTIONS_PER_ADDRESS', 1000, 1, 1_000_000),
    machinePublicUrl: o.machinePublicUrl ?? publicMachineUrl(env),
    extraMachines:
      o.extraMachines ??
      list(text(env, 'ORVANE_MACHINES')).map((url) => machineUrl('ORVANE_MACHINES', url)),
    machineHealthSeconds:
      o.machineHealthSeconds ?? integer(env, 'ORVANE_MACHINE_HEALTH_SECONDS', 5, 1, 3600),
    extraOrigins: o.extraOrigins ?? list(text(env, 'ORVANE_CORS_ORIGINS')),
    // Roles given in code are taken as they are.
    roles: o.roles ?? roles(text(env, 'ORVANE_SERVICES'), trainer !== 'none'),
    trustProxy: o.trustProxy ?? parseTrustProxy(text(env, 'ORVANE_TRUST_PROXY')),
    logger: o.logger ?? true,
    logLevel: o.logLevel ?? logLevel(text(env, 'ORVANE_LOG_LEVEL')),
    logAddresses: o.logAddresses ?? flag(env, 'ORVANE_LOG_ADDRESSES'),
    logStream: o.logStream,
    safety: o.safety ?? safetyMode(text(env, 'ORVANE_SAFETY')),
    safetyThreshold: o.safetyThreshold ?? decimal(env, 'ORVANE_SAFETY_THRESHOLD', 0.6, 0, 1),
    safetyAvatarThreshold:
      o.safetyAvatarThreshold ?? decimal(env, 'ORVANE_SAFETY_AVATAR_THRESHOLD', 0.3, 0, 1),
  }
  if (settings.trainingHeartbeatSeconds * 2 > settings.trainingLeaseSeconds) {
    throw new Error(
      'ORVANE_TRAINING_HEARTBEAT_SECONDS must be at most half of ORVANE_TRAINING_LEASE_SECONDS, ' +
        'so one late heartbeat does not lose a job',
    )
  }
  checkKohya(settings)
  return settings
}

/** The safety filter's policy from the settings. */
export function safetyPolicyOf(settings: Settings): SafetyPolicy {
  return {
    mode: settings.safety,
    threshold: settings.safetyThreshold,
    avatarThreshold: settings.safetyAvatarThreshold,
  }
}
