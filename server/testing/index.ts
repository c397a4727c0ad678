// Fixtures shared by the server tests: data folders, photos, multipart bodies and the app's bodies.
import {
  controlSamples,
  machineSamples,
  samplePhoto,
  type GenerationSample,
  type MachineSampleName,
} from '../../contract/samples.ts'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { openDatabase, type Database } from '../control/database.ts'
import { builtinModels } from '../control/models.ts'
import { createControlApp } from '../control/routes.ts'
import type { SeedTemplate } from '../control/seed/template-catalogue.ts'
import { createStore, type Store } from '../control/store.ts'
import { createAvatarStore, type AvatarStore } from '../data/avatar-store.ts'
import type { BlobStore } from '../data/blob-store.ts'
import { createBuiltinEngine } from '../engine/builtin/engine.ts'
import type { ImageClassifier } from '../engine/safety/classifier.ts'
import { createSafetyFilter } from '../engine/safety/filter.ts'
import type { Engine } from '../engine/types.ts'
import { readSettings, safetyPolicyOf, type Settings, type SettingsOverrides } from '../settings.ts'
import { createLocalBlobStore } from '../data/local-blob-store.ts'
import { createTombstones, type Tombstones } from '../data/tombstones.ts'
import { createPhotoStore, type PhotoStore } from '../data/photo-store.ts'
import { createMachineApp } from '../machine/routes.ts'
import type { TrainingRunner } from '../control/training.ts'
import { checkInProcess } from '../control/machine-health.ts'
import type { MachinePool } from '../control/machine-pool.ts'
import { createTrainer, type TrainerParts } from '../training/index.ts'

// The machine's body checkers, so engine tests can turn the app's bodies into engine requests.
export { img2imgRequest, maskRequest, stylizeRequest, txt2imgRequest } from '../machine/bodies.ts'
export { heldEngine } from './held-engine.ts'
export { quickEngine } from './quick-engine.ts'
export {
  controlSamples,
  machineAnswers,
  machineSamples,
  samplePhoto,
} from '../../contract/samples.ts'

/** A fresh data folder and its removal. */
/** The deletion marks of a data folder, as a single box keeps them. */
export const tombstonesIn = (dataDir: string): Tombstones =>
  createTombstones(createLocalBlobStore(dataDir))

export async function tempDataDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-server-'))
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}

/** A portrait-like photo: plain backdrop, dark hair, a skin-toned face and a coloured torso. */
export async function portraitPhoto(
  width = 512,
  height = 768,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<Buffer> {
  const cx = width / 2
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="${width}" height="${height}" fill="#d8e4ee"/>
    <path d="M ${cx - width * 0.42} ${height} Q ${cx - width * 0.4} ${height * 0.62} ${cx} ${height * 0.6} Q ${cx + width * 0.4} ${height * 0.62} ${cx + width * 0.42} ${height} Z" fill="#2e6b3a"/>
    <ellipse cx="${cx}" cy="${height * 0.33}" rx="${width * 0.23}" ry="${height * 0.2}" fill="#3a2418"/>
    <ellipse cx="${cx}" cy="${height * 0.38}" rx="${width * 0.16}" ry="${height * 0.15}" fill="#e0b48e"/>
  </svg>`
  const image = sharp(Buffer.from(svg))
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 90 }).toBuffer()
}

/**
 * A multipart body as the app's upload builds it: "images" parts named image-1.jpg, ..., with
 * the app's headers (its App-Version included).
 */
export async function multipartBody(
  files: Array<{ bytes: Buffer; type?: string; field?: string; name?: string }>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData()
  files.forEach((file, index) => {
    const name = file.name ?? `image-${index + 1}.jpg`
    form.append(
      file.field ?? 'images',
      new File([new Uint8Array(file.bytes)], name, { type: file.type ?? 'image/jpeg' }),
    )
  })
  const request = new Request('http://localhost/', { method: 'POST', body: form })
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: {
      'content-type': request.headers.get('content-type') as string,
      'app-version': '1.0.0',
    },
  }
}

export interface TestServices {
  control: FastifyInstance
  machine: FastifyInstance
  store: Store
  /** The control store's database (a test may close it to see the server fail). */
  database: Database
  photos: PhotoStore
  avatars: AvatarStore
  settings: Settings
  training: TrainingRunner
  /** The control server's machine pool: a test runs its rounds with `refresh`. */
  machines: MachinePool
  close(): Promise<void>
}

/** The address the test services hand out for their own machine. */
export const defaultMachine = 'http://127.0.0.1:8788'

/**
 * The settings of a test: the defaults, no logging, trainings done at once, the safety filter
 * off (its own tests turn it on), and `overrides`.
 */
export function testSettings(dataDir: string, overrides: SettingsOverrides = {}): Settings {
  return readSettings(
    {},
    { dataDir, logger: false, trainingSeconds: 0, safety: 'off', ...overrides },
    '.',
    null,
  )
}

/** Both services on one data folder, for `inject` (no ports). */
export async function buildServices(
  dataDir: string,
  options: SettingsOverrides & {
    engine?: Engine
    webui?: TrainerParts['webui']
    classifier?: ImageClassifier
    /** Where DeleteMyData removes trained models from (none by default). */
    modelBlobs?: BlobStore
  } = {},
): Promise<TestServices> {
  const { engine: given, webui, classifier, modelBlobs, ...overrides } = options
  const settings = testSettings(dataDir, overrides)
  const photos = createPhotoStore(dataDir)
  // A store of models a test names stands for a bucket: the avatars go there too.
  const avatars = createAvatarStore(dataDir, modelBlobs ?? null)
  const tombstones = tombstonesIn(dataDir)
  // Trained models go where DeleteMyData removes them from, when a test names that store.
  const blobs = modelBlobs ?? createLocalBlobStore(dataDir)
  const builtin = given ? null : createBuiltinEngine({ dataDir })
  const engine = given ?? (builtin as Engine)
  const database = await openDatabase(settings)
  const store = createStore(database)
  const seed = new URL('../control/seed/templates.json', import.meta.url)
  await store.seedTemplates(JSON.parse(await readFile(seed, 'utf8')) as SeedTemplate[])
  await store.seedModels(builtinModels)
  await store.syncMachines(defaultMachine, [])
  const safety = createSafetyFilter(safetyPolicyOf(settings), classifier)
  const machine = await createMachineApp({
    engine,
    photos,
    safety,
    tombstones,
    knownDevice: async (deviceId) => (await store.uidOfDevice(deviceId)) !== undefined,
    settings,
  })
  let training: TrainingRunner | undefined
  let machines: MachinePool | undefined
  const control = await createControlApp({
    store,
    models: async () => store.models(),
    training: {
      photos,
      trainer: createTrainer(settings, {
        engine,
        avatars,
        squarePhoto: builtin?.trainingPhoto,
        webui,
        blobs,
      }),
    },
    onTraining: (runner) => {
      training = runner
    },
    onMachines: (pool) => {
      machines = pool
    },
    // The default machine is this test's, asked in process.
    localMachines: new Map([[defaultMachine, checkInProcess(machine)]]),
    avatars,
    tombstones,
    webui,
    modelBlobs,
    settings,
  })
  await control.ready()
  await machine.ready()
  return {
    control,
    machine,
    store,
    database,
    photos,
    avatars,
    settings,
    training: training as TrainingRunner,
    machines: machines as MachinePool,
    async close() {
      await control.close()
      await machine.close()
      await database.close()
      await safety.close()
      await builtin?.close()
    },
  }
}

/**
 * Services on a fresh data folder for each test that calls the returned function; they are
 * closed and their folder removed after that test.
 */
export function servicesPerTest() {
  let current: { services: TestServices; remove: () => Promise<void> } | null = null
  afterEach(async () => {
    await current?.services.close()
    await current?.remove()
    current = null
  })
  return async (options: Parameters<typeof buildServices>[1] = {}) => {
    const data = await tempDataDir()
    const services = await buildServices(data.dir, options)
    current = { services, remove: data.remove }
    return { ...services, dataDir: data.dir }
  }
}

/** POSTs JSON through inject, the way the app joins its URLs (doubled slash included). */
export async function postJson(app: FastifyInstance, url: string, body: unknown) {
  const response = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', 'app-version': '1.0.0' },
    payload: JSON.stringify(body),
  })
  return { status: response.statusCode, body: response.json() as Record<string, unknown> }
}

/** Signs a device up; answers its account id. */
export async function signUp(services: TestServices, deviceId: string): Promise<number> {
  const { path, request } = controlSamples.signUp
  const answer = await postJson(services.control, '/' + path, { ...request, device_id: deviceId })
  return answer.body.uid as number
}

/** Uploads `count` portrait photos as the device's training photos. */
export async function uploadPhotos(services: TestServices, deviceId: string, count: number) {
  const photo = await portraitPhoto(256, 384)
  const form = await multipartBody(Array.from({ length: count }, () => ({ bytes: photo })))
  const response = await services.machine.inject({
    method: 'POST',
    url: `/ability/uploadTrainingImg/${deviceId}`,
    ...form,
  })
  if (response.statusCode !== 200) throw new Error(`upload answered ${response.statusCode}`)
}

/** GET /training/<device id>: the status code and the answer. */
export async function trainingReport(services: TestServices, deviceId: string) {
  const response = await services.control.inject({ method: 'GET', url: `/training/${deviceId}` })
  return { status: response.statusCode, body: response.json() as Record<string, unknown> }
}

/** Waits until `check` holds, polling every 50 ms. */
export async function eventually(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** A clock that moves only when told: `advance` runs, in order, the ticks due on the way. */
export function manualClock(start = 0) {
  let now = start
  const timers: Array<{ ms: number; next: number; tick: () => void; stopped: boolean }> = []
  return {
    now: () => now,
    every(ms: number, tick: () => void): () => void {
      const timer = { ms, next: now + ms, tick, stopped: false }
      timers.push(timer)
      return () => {
        timer.stopped = true
      }
    },
    advance(ms: number): void {
      const until = now + ms
      for (;;) {
        const due = timers
          .filter((timer) => !timer.stopped && timer.next <= until)
          .sort((a, b) => a.next - b.next)[0]
        if (!due) break
        now = due.next
        due.next += due.ms
        due.tick()
      }
      now = until
    },
  }
}

/**
 * The app's generation bodies, as the golden samples of contract/ hold them, with `photo` (Base64)
 * in place of the samples' tiny photo where a test needs a picture the engine can work on.
 */
export function appBodies(photo: string = samplePhoto): AppBodies {
  const bodies: Record<string, Record<string, unknown>> = {}
  for (const [name, { request }] of Object.entries(machineSamples) as Array<
    [string, GenerationSample]
  >) {
    bodies[name] = 'init_images' in request ? { ...request, init_images: [photo] } : { ...request }
  }
  return bodies as AppBodies
}

export type AppBodies = { [N in MachineSampleName]: (typeof machineSamples)[N]['request'] }

/**
 * A JSON value's shape: for an object its keys and their shapes, for an array the shapes of its
 * items, else the JSON type ("string", "number", "boolean", "null"). Below `depth` objects an
 * object is only "object". Two answers of one type have the same shape, whatever their values.
 */
export function shapeOf(value: unknown, depth = Infinity): unknown {
  if (value === null) return 'null'
  if (Array.isArray(value)) {
    const shapes = value.map((item) => JSON.stringify(shapeOf(item, depth)))
    return [...new Set(shapes)].map((shape) => JSON.parse(shape) as unknown)
  }
  if (typeof value === 'object') {
    if (depth <= 0) return 'object'
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, shapeOf(item, depth - 1)]),
    )
  }
  return typeof value
}
