import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { addHealthRoute } from '../http/health.ts'
import { createHttpApp, withRateLimits, type HttpSettings } from '../http/app.ts'
import {
  loraSexes,
  type CreditAnswer,
  type LoraStatusAnswer,
  type MachineAnswer,
  type ModelListAnswer,
  type SignUpAnswer,
  type TemplateAnswer,
  type TrainingAnswer,
} from '../../contract/control-wire.ts'
import { HttpFailure, field, integer, objectBody, oneOf, text } from '../http/check.ts'
import { isDeviceId } from '../data/device-id.ts'
import type { AvatarStore } from '../data/avatar-store.ts'
import type { BlobStore } from '../data/blob-store.ts'
import type { Tombstones } from '../data/tombstones.ts'
import { loraName } from '../training/kohya-plan.ts'
import { removeLora } from '../training/lora-folder.ts'
import type { WebuiLoras } from '../training/webui-loras.ts'
import type { Settings } from '../settings.ts'
import { createEraser } from './erase.ts'
import type { ModelEntry } from './models.ts'
import type { Store } from './store.ts'
import { knownDevicePath } from '../http/known-devices.ts'
import { createMachinePool, type MachinePool, type MachinePoolOptions } from './machine-pool.ts'
import { createTrainingRunner, type TrainingOptions, type TrainingRunner } from './training.ts'

export interface ControlOptions {
  store: Store
  /** How trainings run; their log lines go to this server's logger. */
  training: Omit<TrainingOptions, 'store' | 'log'>
  /** Receives the training runner (for the parts of the server that stop trainings). */
  onTraining?: (runner: TrainingRunner) => void
  /** The model list to answer; the web UI's when the adapter is on. */
  models: () => Promise<ModelEntry[]>
  avatars: AvatarStore
  tombstones: Tombstones
  /** The web UI's LoRA list, when there is a web UI. */
  webui?: Pick<WebuiLoras, 'refresh'>
  /** Where trained LoRAs and avatars are kept for every box; DeleteMyData removes them. */
  modelBlobs?: BlobStore
  /** Asks the generation machines to drop their copies of a deleted device's LoRA. */
  dropMachineLoras?: (deviceId: string, log: FastifyBaseLogger) => Promise<void>
  /** Generation machines of this very process, asked for their health without the network. */
  localMachines?: MachinePoolOptions['local']
  /** Receives the machine pool (tests run its rounds). */
  onMachines?: (pool: MachinePool) => void
  settings: HttpSettings &
    Pick<Settings, 'signupRatePerMinute' | 'loraDir' | 'machineHealthSeconds'>
}

function deviceId(value: unknown, name: string): string {
  if (!isDeviceId(value)) {
    throw new HttpFailure(
      400,
      `${name} must be 1 to 128 letters, digits, ".", "_" or "-" (not "." or "..")`,
    )
  }
  return value
}

const templateNumber = /^[0-9]{1,9}$/

/** A 200 answer of whole-number fields, serialised by its schema (the hot lookups). */
function numbersAnswer(...names: string[]) {
  const properties = Object.fromEntries(names.map((name) => [name, { type: 'integer' }]))
  return {
    schema: {
      response: { 200: { type: 'object', properties, required: names } },
    },
  }
}

/** The control server: accounts, machines, models, templates and avatar training. */
export async function createControlApp(options: ControlOptions): Promise<FastifyInstance> {
  const { store } = options
  const app = await createHttpApp({ settings: options.settings, name: 'control' })
  const training = createTrainingRunner({ ...options.training, store, log: app.log })
  options.onTraining?.(training)
  app.addHook('onReady', () => training.resume())
  app.addHook('onClose', () => training.close())
  const { loraDir } = options.settings
  const { trainer } = options.training
  const erase = createEraser({
    store,
    photos: options.training.photos,
    avatars: options.avatars,
    tombstones: options.tombstones,
    cancelTraining: (deviceId) => training.cancel(deviceId),
    removeLora: loraDir ? (deviceId) => removeLora(loraDir, loraName(deviceId)) : undefined,
    refreshLoras: options.webui ? () => options.webui!.refresh() : undefined,
    sweepJobs: trainer?.sweep
      ? async () => {
          const open = [...(await store.jobsIn('waiting')), ...(await store.jobsIn('running'))]
          await trainer.sweep?.(open.map((job) => job.id))
        }
      : undefined,
    modelBlobs: options.modelBlobs,
    dropMachineLoras: options.dropMachineLoras
      ? (id) => options.dropMachineLoras!(id, app.log)
      : undefined,
    log: app.log,
  })
  // Machines are handed out by health: the first round runs before the server answers.
  const machines = createMachinePool({
    list: () => store.enabledMachines(),
    local: options.localMachines,
    intervalMs: options.settings.machineHealthSeconds * 1000,
    log: app.log,
  })
  options.onMachines?.(machines)
  // The machines as the last round found them: a control server with none healthy still answers.
  addHealthRoute(app, 'control', async () => {
    await store.check()
    const known = machines.machines()
    const healthy = known.filter((machine) => machine.health?.ok).length
    return { database: 'ok', machines: { enabled: known.length, healthy } }
  })
  app.addHook('onReady', () => machines.start())
  app.addHook('onClose', () => machines.close())
  // GetOneMachine's answer is not used by the app: only GetOneGenerateMachine's weighs.
  const nextMachine = machines.chooser(false)
  const nextGenerateMachine = machines.chooser(true)

  await withRateLimits(app, (scope, perMinute) => {
    // Both may create an account, so they share one limit per client address.
    const signupLimit = perMinute(options.settings.signupRatePerMinute)
    scope.post(
      '/user/SignUpDeviceId',
      { ...signupLimit, ...numbersAnswer('code', 'uid') },
      async (request): Promise<SignUpAnswer> => {
        const body = objectBody(request.body)
        const id = field(body, 'device_id', deviceId)
        const platform = field(body, 'platform', text(32), 'ios')
        const uid = await store.registerDevice(id, platform)
        return { code: 200, uid }
      },
    )

    scope.post(
      '/user/GetCreditByDeviceId',
      { ...signupLimit, ...numbersAnswer('code', 'uid', 'credit') },
      async (request): Promise<CreditAnswer> => {
        const id = field(objectBody(request.body), 'device_id', deviceId)
        // A device the server has not seen (a wiped database, a skipped sign-up) is registered here.
        const uid = (await store.uidOfDevice(id)) ?? (await store.registerDevice(id, 'unknown'))
        return { code: 200, uid, credit: 0 }
      },
    )

    // Guessing an account id for a known device id is as hard as guessing a random 53-bit
    // number; each address gets as many tries a minute as it gets sign-ups.
    scope.post(
      '/user/DeleteMyData',
      perMinute(options.settings.signupRatePerMinute),
      async (request) => {
        const body = objectBody(request.body)
        const id = field(body, 'device_id', deviceId)
        const uid = field(body, 'uid', integer(0, Number.MAX_SAFE_INTEGER))
        // Whichever of the two is wrong, the answer is the same.
        if ((await erase(uid, id)) === 'unknown') {
          throw new HttpFailure(404, 'no account has this device id and uid')
        }
        return { code: 200 }
      },
    )
  })

  for (const [path, next] of [
    ['/app/GetOneMachine', nextMachine],
    ['/app/GetOneGenerateMachine', nextGenerateMachine],
  ] as const) {
    app.post(path, async (request): Promise<MachineAnswer> => {
      objectBody(request.body)
      const domain = next()
      if (!domain) throw new HttpFailure(503, 'no generation machine is enabled')
      return { code: 200, domain }
    })
  }

  app.post('/app/GetModelList', async (request): Promise<ModelListAnswer> => {
    objectBody(request.body)
    return { code: 200, list: await options.models() }
  })

  app.post(
    '/user/GetLoraByUid',
    numbersAnswer('code', 'status'),
    async (request): Promise<LoraStatusAnswer> => {
      const uid = field(objectBody(request.body), 'uid', integer(0, Number.MAX_SAFE_INTEGER))
      const status = await store.loraStatus(uid)
      if (status === undefined) throw new HttpFailure(404, `no account ${uid}`)
      return { code: 200, status }
    },
  )

  // A device's training, read-only: the status as GetLoraByUid gives it, the trainer's
  // progress, and why it failed.
  app.get<{ Params: { deviceId: string } }>('/training/:deviceId', async (request) => {
    const id = deviceId(request.params.deviceId, 'the device id')
    const report = await store.trainingReport(id)
    if (!report) throw new HttpFailure(404, `the device ${id} has never trained`)
    return report
  })

  app.post('/template/GetTemplate', async (request): Promise<TemplateAnswer> => {
    const id = field(objectBody(request.body), 'template_id', text(20))
    if (!templateNumber.test(id)) {
      throw new HttpFailure(400, 'template_id must be a template number as decimal text')
    }
    const record = await store.template(Number(id))
    if (!record) throw new HttpFailure(404, `no template ${id}`)
    return record
  })

  app.post('/ability/DoWholeTraining', async (request): Promise<TrainingAnswer> => {
    const body = objectBody(request.body)
    const uid = field(body, 'uid', integer(0, Number.MAX_SAFE_INTEGER))
    const loraName = field(body, 'lora_name', deviceId)
    const sex = field(body, 'lora_sex', oneOf(loraSexes))
    // Only the device's own account may train the model named after that device.
    if ((await store.uidOfDevice(loraName)) !== uid) {
      return { code: 403, message: 'this account does not belong to the device named in lora_name' }
    }
    const refusal = await training.start(uid, loraName, sex)
    if (refusal) return refusal
    // The set the training uses is kept by the photos folder's bound from now on.
    await options.training.photos.markTrained(loraName)
    return { code: 200, message: 'training started' }
  })

  // Asked by generation machines that run apart: they take photos for signed-up devices only.
  app.post(`/${knownDevicePath}`, async (request) => {
    const id = field(objectBody(request.body), 'device_id', deviceId)
    return { code: 200, known: (await store.uidOfDevice(id)) !== undefined }
  })

  return app
}
