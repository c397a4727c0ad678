import { mkdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { openDatabase } from './control/database.ts'
import { modelSource, type ModelSource } from './control/model-source.ts'
import { builtinModels } from './control/models.ts'
import { checkInProcess } from './control/machine-health.ts'
import { createControlApp } from './control/routes.ts'
import type { SeedTemplate } from './control/seed/template-catalogue.ts'
import { createStore, type Store } from './control/store.ts'
import { createAvatarStore, type AvatarStore } from './data/avatar-store.ts'
import { createBuiltinEngine } from './engine/builtin/engine.ts'
import type { Engine } from './engine/types.ts'
import { createSafetyFilter } from './engine/safety/filter.ts'
import { withLogin } from './engine/webui/client.ts'
import { createWebuiEngine } from './engine/webui/engine.ts'
import { createTombstones, refusalWindowMs, type Tombstones } from './data/tombstones.ts'
import { createBlobPhotoStore } from './data/blob-photo-store.ts'
import { openBlobStore } from './data/open-blob-store.ts'
import { createPhotoStore, type PhotoStore } from './data/photo-store.ts'
import { remoteDeviceCheck, type KnownDevice } from './http/known-devices.ts'
import { createMachineApp } from './machine/routes.ts'
import { createLoraSupply } from './training/lora-supply.ts'
import type { AvatarLoras } from './engine/avatar-loras.ts'
import { machineLoraDropper } from './control/lora-drops.ts'
import type { BlobStore } from './data/blob-store.ts'
import { guardProcess } from './http/process-guard.ts'
import { urlHost } from './http/url-host.ts'
import { createTrainer } from './training/index.ts'
import { createWebuiLoras } from './training/webui-loras.ts'
import {
  readSettings,
  safetyPolicyOf,
  type ServiceRole,
  type Settings,
  type SettingsOverrides,
} from './settings.ts'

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
  /** The services this process runs. */
  roles: ServiceRole[]
  /** The log of the services (the control server's when it runs here). */
  log: FastifyBaseLogger
  close(): Promise<void>
}

const seedFile = new URL('./control/seed/templates.json', import.meta.url)

async function listen(app: FastifyInstance, port: number, host: string): Promise<number> {
  await app.listen({ port, host })
  return (app.server.address() as AddressInfo).port
}

/** How the machine tells signed-up devices: from the store in this process, else by asking. */
function knownDeviceCheck(store: Store | null, settings: Settings): KnownDevice {
  if (store) return async (deviceId) => (await store.uidOfDevice(deviceId)) !== undefined
  if (!settings.controlUrl) {
    throw new Error(
      'ORVANE_CONTROL_URL must name the control server when this process runs the machine ' +
        'alone: it takes training photos only for devices the control server knows',
    )
  }
  // A yes kept no longer than a deletion's mark refuses uploads, so none outlives the other.
  const knownForMs = Math.min(10 * 60_000, refusalWindowMs(settings))
  return remoteDeviceCheck({ controlUrl: settings.controlUrl, knownForMs })
}

/** A web UI box's avatar LoRAs, pulled from the blob store into its LoRA folder. */
function loraSupply(settings: Settings, blobs: BlobStore): AvatarLoras | undefined {
  if (!settings.webuiUrl || !settings.loraDir) return undefined
  return createLoraSupply({
    loraDir: settings.loraDir,
    blobs,
    webui: createWebuiLoras(withLogin(settings.webuiUrl, settings.webuiAuth), 30_000),
    maxLoraBytes: settings.loraMaxMegabytes * 1024 * 1024,
    cacheBytes: settings.loraCacheMegabytes * 1024 * 1024,
  })
}

/** What the control server is started with besides its store. */
interface ControlParts {
  engine: Engine
  photos: PhotoStore
  avatars: AvatarStore
  tombstones: Tombstones
  /** Where trained models are kept for every box. */
  modelBlobs: BlobStore
  /** The built-in engine's square crop of a training photo, when it runs here. */
  squarePhoto?: (path: string, side: number) => Promise<Buffer>
}

/** The control server on an open store: seeded, its machines synced, the model list wired. */
async function startControl(
  store: Store,
  parts: ControlParts,
  settings: Settings,
  machine: { url: string; app: FastifyInstance } | null,
) {
  const { engine, photos, avatars, tombstones, squarePhoto } = parts
  // The web UI's LoRA list, refreshed by the trainer and by data deletions.
  const webui = settings.webuiUrl
    ? createWebuiLoras(withLogin(settings.webuiUrl, settings.webuiAuth))
    : undefined
  const templates = JSON.parse(await readFile(seedFile, 'utf8')) as SeedTemplate[]
  await store.seedTemplates(templates)
  await store.seedModels(builtinModels)
  const ownMachine = machine ? (settings.machinePublicUrl ?? machine.url) : null
  await store.syncMachines(ownMachine ?? settings.machinePublicUrl, settings.extraMachines)
  let models: ModelSource | null = null
  const app = await createControlApp({
    store,
    models: async () => models?.list() ?? store.models(),
    training: {
      photos,
      trainer: createTrainer(settings, { engine, avatars, squarePhoto, webui }),
    },
    avatars,
    tombstones,
    webui,
    modelBlobs: parts.modelBlobs,
    dropMachineLoras: machineLoraDropper(() => store.enabledMachines()),
    // This process's machine is asked in process: no request, and no doubt about its address.
    localMachines:
      machine && ownMachine ? new Map([[ownMachine, checkInProcess(machine.app)]]) : undefined,
    settings,
  })
  const source = modelSource(store, engine, settings.webuiModels, app.log)
  models = source
  return {
    app,
    async close() {
      await source.settled()
      await app.close()
    },
  }
}

/** Starts the control server and the generation machine of this process. */
export async function startServices(options: ServiceOptions = {}): Promise<RunningServices> {
  const settings = readSettings(process.env, options)
  await mkdir(settings.dataDir, { recursive: true })
  const avatars = createAvatarStore(settings.dataDir)
  // The deletion marks and trained models live in the blob store whichever it is; photos too,
  // when it is S3.
  const blobs = openBlobStore(settings.blobStore, settings.dataDir)
  const photos =
    blobs.kind === 's3'
      ? createBlobPhotoStore(blobs, settings.dataDir)
      : createPhotoStore(settings.dataDir, Date.now, {
          trainedBefore: async (deviceId) => (await avatars.published(deviceId)) !== null,
        })
  await photos.sweep()
  const tombstones = createTombstones(blobs)
  await tombstones.sweep(24 * 60 * 60 * 1000)

  const closers: Array<() => Promise<void> | void> = []
  const close = async () => {
    for (const closer of closers.reverse()) await closer()
    closers.length = 0
  }
  closers.push(() => blobs.close())
  try {
    let engine = options.engine
    let squarePhoto: ControlParts['squarePhoto']
    if (!engine) {
      const builtin = createBuiltinEngine({ dataDir: settings.dataDir })
      closers.push(() => builtin.close())
      squarePhoto = builtin.trainingPhoto
      engine = settings.webuiUrl
        ? createWebuiEngine({
            baseUrl: withLogin(settings.webuiUrl, settings.webuiAuth),
            timeoutMs: settings.webuiTimeoutSeconds * 1000,
            maxAnswerBytes: settings.webuiAnswerMegabytes * 1024 * 1024,
            coolDownMs: settings.webuiCoolDownSeconds * 1000,
            builtin,
          })
        : builtin
    }

    // The control store is opened first: a machine in the same process asks it whether a
    // device has signed up; a machine alone asks the control server at ORVANE_CONTROL_URL.
    let store: Store | null = null
    if (settings.roles.includes('control')) {
      const database = await openDatabase(settings)
      closers.push(() => database.close())
      store = createStore(database)
    }

    let machineUrl = ''
    let ownMachine: { url: string; app: FastifyInstance } | null = null
    let log: FastifyBaseLogger | null = null
    if (settings.roles.includes('machine')) {
      const safety = createSafetyFilter(safetyPolicyOf(settings))
      closers.push(() => safety.close())
      const machine = await createMachineApp({
        engine,
        photos,
        safety,
        tombstones,
        knownDevice: knownDeviceCheck(store, settings),
        loras: loraSupply(settings, blobs),
        settings,
      })
      closers.push(() => machine.close())
      log = machine.log
      const port = await listen(machine, settings.machinePort, settings.host)
      machineUrl = `http://${urlHost(settings.host)}:${port}`
      ownMachine = { url: machineUrl, app: machine }
    }

    let controlUrl = ''
    if (store) {
      const parts = { engine, photos, avatars, tombstones, modelBlobs: blobs, squarePhoto }
      const control = await startControl(store, parts, settings, ownMachine)
      closers.push(() => control.close())
      log = control.app.log
      const port = await listen(control.app, settings.controlPort, settings.host)
      controlUrl = `http://${urlHost(settings.host)}:${port}/`
    }
    return { controlUrl, machineUrl, roles: settings.roles, log: log as FastifyBaseLogger, close }
  } catch (error) {
    await close()
    throw error
  }
}

async function main(): Promise<void> {
  const services = await startServices({ logger: true })
  guardProcess(services.log, services.roles)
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
