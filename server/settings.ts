import { resolve } from 'node:path'

/** Which of the two services a process runs. */
export type ServiceRole = 'control' | 'machine'

/** Everything the servers read from the environment, resolved to values. */
export interface Settings {
  controlPort: number
  machinePort: number
  host: string
  /** Absolute path of the data folder (database, training photos, avatars). */
  dataDir: string
  /** Base URL of a Stable Diffusion web UI; when set, it is the engine. */
  webuiUrl: string | null
  /** How long the web UI may take for one generation, in seconds. */
  webuiTimeoutSeconds: number
  /** Which web UI checkpoint each of the app's four model names means: name -> search words. */
  webuiModels: Record<string, string[]>
  trainingSeconds: number
  /** How many generations may wait behind the running one. */
  queueLimit: number
  /** The address the control server hands out for this process's generation machine. */
  machinePublicUrl: string | null
  /** Further generation machines the control server hands out, round-robin. */
  extraMachines: string[]
  /** Origins allowed besides the app's own (comma-separated in the environment). */
  extraOrigins: string[]
  roles: ServiceRole[]
  logger: boolean
}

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

function roles(raw: string | undefined): ServiceRole[] {
  const names = list(raw ?? 'control,machine')
  const known: ServiceRole[] = ['control', 'machine']
  for (const name of names) {
    if (!known.includes(name as ServiceRole)) {
      throw new Error(`ORVANE_SERVICES: unknown service "${name}" (control, machine)`)
    }
  }
  if (names.length === 0) throw new Error('ORVANE_SERVICES names no service')
  return known.filter((role) => names.includes(role))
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
 * Settings a caller may set in code (the browser tests and the dev launcher do); each one given
 * overrides its environment variable.
 */
export interface SettingsOverrides {
  /** Default from ORVANE_CONTROL_PORT or 8787; 0 picks a free port. */
  controlPort?: number
  /** Default from ORVANE_MACHINE_PORT or 8788; 0 picks a free port. */
  machinePort?: number
  /** Default ORVANE_HOST or '127.0.0.1'. */
  host?: string
  /** Default ORVANE_DATA_DIR or '.data' (relative to the working directory). */
  dataDir?: string
  /** ORVANE_WEBUI_URL; when set, the web UI adapter is the engine. */
  webuiUrl?: string
  /** ORVANE_TRAINING_SECONDS, default 20. */
  trainingSeconds?: number
  /** ORVANE_QUEUE_LIMIT, default 8. */
  queueLimit?: number
  /** Fastify's logger; default true from the CLI, tests pass false. */
  logger?: boolean
  /** ORVANE_SERVICES; both by default. */
  roles?: ServiceRole[]
}

/** Resolves the settings from the environment, with code overrides on top. */
export function readSettings(
  env: Env,
  overrides: SettingsOverrides = {},
  cwd = process.cwd(),
): Settings {
  return {
    controlPort: overrides.controlPort ?? integer(env, 'ORVANE_CONTROL_PORT', 8787, 0, 65535),
    machinePort: overrides.machinePort ?? integer(env, 'ORVANE_MACHINE_PORT', 8788, 0, 65535),
    host: overrides.host ?? text(env, 'ORVANE_HOST') ?? '127.0.0.1',
    dataDir: resolve(cwd, overrides.dataDir ?? text(env, 'ORVANE_DATA_DIR') ?? '.data'),
    webuiUrl: baseUrl('ORVANE_WEBUI_URL', overrides.webuiUrl ?? text(env, 'ORVANE_WEBUI_URL')),
    webuiTimeoutSeconds: integer(env, 'ORVANE_WEBUI_TIMEOUT_SECONDS', 3600, 1, 86400),
    webuiModels: parseWebuiModels(text(env, 'ORVANE_WEBUI_MODELS')),
    trainingSeconds:
      overrides.trainingSeconds ?? integer(env, 'ORVANE_TRAINING_SECONDS', 20, 0, 86400),
    queueLimit: overrides.queueLimit ?? integer(env, 'ORVANE_QUEUE_LIMIT', 8, 0, 1000),
    machinePublicUrl: baseUrl('ORVANE_MACHINE_PUBLIC_URL', text(env, 'ORVANE_MACHINE_PUBLIC_URL')),
    extraMachines: list(text(env, 'ORVANE_MACHINES')).map(
      (url) => baseUrl('ORVANE_MACHINES', url) as string,
    ),
    extraOrigins: list(text(env, 'ORVANE_CORS_ORIGINS')),
    roles: overrides.roles ?? roles(text(env, 'ORVANE_SERVICES')),
    logger: overrides.logger ?? true,
  }
}
