import { mkdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { openDatabase } from './control/database.ts'
import { builtinModels, matchWebuiModels, type ModelEntry } from './control/models.ts'
import { createControlApp } from './control/routes.ts'
import type { SeedTemplate } from './control/seed/template-catalogue.ts'
import { createStore, type Store } from './control/store.ts'
import { createAvatarStore } from './data/avatar-store.ts'
import { createBuiltinEngine } from './engine/builtin/engine.ts'
import type { Engine } from './engine/types.ts'
import { createSafetyFilter } from './engine/safety/filter.ts'
import { withLogin } from './engine/webui/client.ts'
import { createWebuiEngine } from './engine/webui/engine.ts'
import { createTombstones } from './data/tombstones.ts'
import { createPhotoStore } from './data/photo-store.ts'
import { createMachineApp } from './machine/routes.ts'
import { urlHost } from './http/url-host.ts'
import { readSettings, safetyPolicyOf, type Settings, type SettingsOverrides } from './settings.ts'
import { createTrainer } from './training/index.ts'
import { createWebuiLoras } from './training/webui-loras.ts'

/** Any setting, each overriding its environment variable, and an engine to use instead. */
export type ServiceOptions = SettingsOverrides & {
  /** Replaces the engine (benchmarks and tests). */
  engine?: Engine
}

export interface RunningServices {
  /** The control server's base URL, ending with "/" ('' when this process runs none). */
  controlUrl: string
  /** The generation machine's base URL, as GetOneGenerateMachine answers it ('' when none). */
  machineUrl: string
  close(): Promise<void>
}

const seedFile = new URL('./control/seed/templates.json', import.meta.url)

async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await app.listen({ port, host })
  return (app.server.address() as AddressInfo).port
}

/** The model list: the web UI's checkpoints when the engine has a list, else the stored one. */
function modelSource(
  store: Store,
  engine: Engine,
  settings: Settings,
  log: FastifyInstance['log'],
) {
  let cached: { at: number; list: ModelEntry[] } | null = null
  return async (): Promise<ModelEntry[]> => {
    if (!engine.listModels) return store.models()
    if (cached && Date.now() - cached.at < 60_000) return cached.list
    try {
      const list = matchWebuiModels(await engine.listModels(), settings.webuiModels)
      if (list.length > 0) await store.replaceModels(list)
      cached = { at: Date.now(), list: await store.models() }
      return cached.list
    } catch (error) {
      log.warn({ err: error }, 'the web UI model list is unavailable; answering the stored one')
      return store.models()
    }
  }
}

/** Starts the control server and the generation machine of this process. */
export async function startServices(options: ServiceOptions = {}): Promise<RunningServices> {
  const settings = readSettings(process.env, options)
  await mkdir(settings.dataDir, { recursive: true })
  const photos = createPhotoStore(settings.dataDir)
  await photos.sweep()
  const avatars = createAvatarStore(settings.dataDir)
  const tombstones = createTombstones(settings.dataDir)
  await tombstones.sweep(24 * 60 * 60 * 1000)

  const closers: Array<() => Promise<void> | void> = []
  const close = async () => {
    for (const closer of closers.reverse()) await closer()
    closers.length = 0
  }
  try {
    let engine = options.engine
    let squarePhoto: ((path: string, side: number) => Promise<Buffer>) | undefined
    if (!engine) {
      const builtin = createBuiltinEngine({ dataDir: settings.dataDir })
      closers.push(() => builtin.close())
      squarePhoto = builtin.trainingPhoto
      engine = settings.webuiUrl
        ? createWebuiEngine({
            baseUrl: withLogin(settings.webuiUrl, settings.webuiAuth),
            timeoutMs: settings.webuiTimeoutSeconds * 1000,
            builtin,
          })
        : builtin
    }

    let machineUrl = ''
    if (settings.roles.includes('machine')) {
      const safety = createSafetyFilter(safetyPolicyOf(settings))
      closers.push(() => safety.close())
      const machine = await createMachineApp({ engine, photos, safety, tombstones, settings })
      closers.push(() => machine.close())
      const port = await listen(machine, settings.machinePort, settings.host)
      machineUrl = `http://${urlHost(settings.host)}:${port}`
    }

    let controlUrl = ''
    if (settings.roles.includes('control')) {
      // The web UI's LoRA list, refreshed by the trainer and by data deletions.
      const webui = settings.webuiUrl
        ? createWebuiLoras(withLogin(settings.webuiUrl, settings.webuiAuth))
        : undefined
      const database = await openDatabase(settings)
      closers.push(() => database.close())
      const store = createStore(database)
      const templates = JSON.parse(await readFile(seedFile, 'utf8')) as SeedTemplate[]
      await store.seedTemplates(templates)
      await store.seedModels(builtinModels)
      await store.syncMachines(
        settings.machinePublicUrl ?? (machineUrl || null),
        settings.extraMachines,
      )
      let models: () => Promise<ModelEntry[]> = async () => store.models()
      const control = await createControlApp({
        store,
        models: () => models(),
        training: {
          photos,
          trainer: createTrainer(settings, { engine, avatars, squarePhoto, webui }),
        },
        avatars,
        tombstones,
        webui,
        settings,
      })
      models = modelSource(store, engine, settings, control.log)
      closers.push(() => control.close())
      const port = await listen(control, settings.controlPort, settings.host)
      controlUrl = `http://${urlHost(settings.host)}:${port}/`
    }
    return { controlUrl, machineUrl, close }
  } catch (error) {
    await close()
    throw error
  }
}

async function main(): Promise<void> {
  const services = await startServices({ logger: true })
  if (services.controlUrl) console.log(`control server:      ${services.controlUrl}`)
  if (services.machineUrl) console.log(`generation machine:  ${services.machineUrl}`)
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    console.log(`${signal}: stopping the servers`)
    services.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
