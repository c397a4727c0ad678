import { mkdir, readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AddressInfo } from 'node:net'
import { removeModelBlobs } from './data/model-blobs.ts'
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
import { createTrainer, type Trainer, type TrainerParts } from './training/index.ts'
import { claimTrainerId } from './training/trainer-id.ts'
import { createTrainingRunner } from './control/training.ts'
import { createHttpApp } from './http/app.ts'
import { createWebuiLoras, type WebuiLoras } from './training/webui-loras.ts'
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
  /** This process's trainer id in the job records ('' when it runs no trainer). */
  trainerId: string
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

/** What the control server and the trainer are started with besides the store. */
interface ServiceParts {
  engine: Engine
  photos: PhotoStore
  avatars: AvatarStore
  tombstones: Tombstones
  /** Where trained models are kept for every box. */
  blobs: BlobStore
  /** The trainer, when this process runs the trainings. */
  trainer: Trainer | null
  /** This process's trainer id in the job records. */
  trainerId: string
  webui?: WebuiLoras
}

/** The lease, heartbeat and poll times of the settings, for the training runner. */
function leaseTimes(settings: Settings) {
  return {
    leaseMs: settings.trainingLeaseSeconds * 1000,
    heartbeatMs: settings.trainingHeartbeatSeconds * 1000,
    pollMs: settings.trainingPollSeconds * 1000,
  }
}

/** The control server on an open store: seeded, its machines synced, the model list wired. */
async function startControl(
  store: Store,
  parts: ServiceParts,
  settings: Settings,
  machine: { url: string; app: FastifyInstance } | null,
) {
  const { engine, photos, avatars, tombstones, blobs, trainer, webui } = parts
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
      trainer: trainer ?? undefined,
      owner: parts.trainerId || undefined,
      forgetModel: (deviceId) => removeModelBlobs(blobs, avatars, deviceId),
      ...leaseTimes(settings),
    },
    avatars,
    tombstones,
    webui,
    modelBlobs: blobs,
    dropMachineLoras: machineLoraDropper(() => store.enabledMachines()),
    // This process's machine is asked in process: no request, and no doubt about its address.
    localMachines:
      machine && ownMachine ? new Map([[ownMachine, checkInProcess(machine.app)]]) : undefined,
    settings,
  })
  if (!trainer) {
    app.log.info('avatar trainings run on trainer processes (ORVANE_SERVICES=trainer), not here')
  }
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

/**
 * The trainer alone: it claims the jobs control servers queued in the shared store, and its
 * log lines go through a server logger of its own (it listens on no port).
 */
async function startTrainer(store: Store, parts: ServiceParts, settings: Settings) {
  const logs = await createHttpApp({ settings, name: 'trainer' })
  if (store.kind === 'sqlite' || parts.blobs.kind === 'local') {
    // Nothing else tells an operator who started a trainer on a folder no control server uses.
    logs.log.info(
      { database: store.kind, blobs: parts.blobs.kind },
      'this trainer shares the data folder of the control server and the machines ' +
        '(ORVANE_DATABASE_URL and ORVANE_BLOB_STORE=s3 let it run on a box of its own)',
    )
  }
  const runner = createTrainingRunner({
    store,
    photos: parts.photos,
    trainer: parts.trainer ?? undefined,
    log: logs.log,
    owner: parts.trainerId,
    forgetModel: (deviceId) => removeModelBlobs(parts.blobs, parts.avatars, deviceId),
    ...leaseTimes(settings),
  })
  try {
    await runner.resume()
  } catch (error) {
    await logs.close()
    throw error
  }
  // The runner's timers do not hold a process open, and no port does here: this one does.
  const alive = setInterval(() => undefined, 1 << 30)
  return {
    log: logs.log,
    async close() {
      clearInterval(alive)
      await runner.close()
      await logs.close()
    },
  }
}

/** Starts the services of this process: the control server, the generation machine, the trainer. */
export async function startServices(options: ServiceOptions = {}): Promise<RunningServices> {
  const settings = readSettings(process.env, options)
  await mkdir(settings.dataDir, { recursive: true })
  // The deletion marks and trained models live in the blob store whichever it is; photos and
  // avatars too, when it is S3.
  const blobs = openBlobStore(settings.blobStore, settings.dataDir)
  const shared = blobs.kind === 's3' ? blobs : null
  const avatars = createAvatarStore(settings.dataDir, shared)
  const photos = shared
    ? createBlobPhotoStore(shared, settings.dataDir)
    : createPhotoStore(settings.dataDir, Date.now, {
        trainedBefore: async (deviceId) => (await avatars.published(deviceId)) !== null,
      })
  await photos.sweep()
  const closers: Array<() => Promise<void> | void> = []
  if (shared) {
    // Copies of avatars deleted through another box go at start and every hour.
    await avatars.sweepCopies()
    const sweeping = setInterval(() => void avatars.sweepCopies().catch(() => undefined), 3_600_000)
    sweeping.unref()
    closers.push(() => clearInterval(sweeping))
  }
  const tombstones = createTombstones(blobs)
  await tombstones.sweep(24 * 60 * 60 * 1000)

  const close = async () => {
    for (const closer of closers.reverse()) await closer()
    closers.length = 0
  }
  closers.push(() => blobs.close())
  try {
    let engine = options.engine
    let squarePhoto: TrainerParts['squarePhoto']
    if (!engine) {
      const builtin = createBuiltinEngine({
        dataDir: settings.dataDir,
        syncAvatar: shared ? (deviceId) => avatars.sync(deviceId) : undefined,
      })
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
    // The web UI's LoRA list, refreshed by the trainer and by data deletions.
    const webui = settings.webuiUrl
      ? createWebuiLoras(withLogin(settings.webuiUrl, settings.webuiAuth))
      : undefined

    // The control store is opened first: a machine in the same process asks it whether a
    // device has signed up; a machine alone asks the control server at ORVANE_CONTROL_URL.
    let store: Store | null = null
    const { roles } = settings
    if (roles.includes('control') || roles.includes('trainer')) {
      const database = await openDatabase(settings)
      closers.push(() => database.close())
      store = createStore(database)
    }
    let trainer: Trainer | null = null
    let trainerId = ''
    if (roles.includes('trainer')) {
      trainer = createTrainer(settings, { engine, avatars, squarePhoto, webui, blobs })
      const slot = await claimTrainerId(settings.dataDir)
      closers.push(() => slot.release())
      trainerId = slot.id
    }
    const parts: ServiceParts = {
      engine,
      photos,
      avatars,
      tombstones,
      blobs,
      trainer,
      trainerId,
      webui,
    }

    let machineUrl = ''
    let ownMachine: { url: string; app: FastifyInstance } | null = null
    let log: FastifyBaseLogger | null = null
    if (roles.includes('machine')) {
      const safety = createSafetyFilter(safetyPolicyOf(settings))
      closers.push(() => safety.close())
      const machine = await createMachineApp({
        engine,
        photos,
        safety,
        tombstones,
        knownDevice: knownDeviceCheck(roles.includes('control') ? store : null, settings),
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
    if (store && roles.includes('control')) {
      const control = await startControl(store, parts, settings, ownMachine)
      closers.push(() => control.close())
      log = control.app.log
      const port = await listen(control.app, settings.controlPort, settings.host)
      controlUrl = `http://${urlHost(settings.host)}:${port}/`
    } else if (store) {
      const alone = await startTrainer(store, parts, settings)
      closers.push(() => alone.close())
      log = alone.log
    }
    return {
      controlUrl,
      machineUrl,
      trainerId,
      roles,
      log: log as FastifyBaseLogger,
      close,
    }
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
  if (services.trainerId) console.log(`avatar trainer:      ${services.trainerId}`)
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
