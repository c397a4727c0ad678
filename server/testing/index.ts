// Fixtures shared by the server tests: data folders, photos, multipart bodies and the app's bodies.
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { openDatabase } from '../control/database.ts'
import { builtinModels } from '../control/models.ts'
import { createControlApp } from '../control/routes.ts'
import type { SeedTemplate } from '../control/seed/template-catalogue.ts'
import { createStore, type Store } from '../control/store.ts'
import { createAvatarStore, type AvatarStore } from '../data/avatar-store.ts'
import { createBuiltinEngine } from '../engine/builtin/engine.ts'
import type { Engine } from '../engine/types.ts'
import { readSettings, type Settings, type SettingsOverrides } from '../settings.ts'
import { createPhotoStore, type PhotoStore } from '../data/photo-store.ts'
import { createMachineApp } from '../machine/routes.ts'
import type { TrainingRunner } from '../control/training.ts'
import { createTrainer, type TrainerParts } from '../training/index.ts'

// The machine's body checkers, so engine tests can turn the app's bodies into engine requests.
export { img2imgRequest, maskRequest, stylizeRequest, txt2imgRequest } from '../machine/bodies.ts'

/** A fresh data folder and its removal. */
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
  photos: PhotoStore
  avatars: AvatarStore
  settings: Settings
  training: TrainingRunner
  close(): Promise<void>
}

/** The settings of a test: the defaults, no logging, trainings done at once, and `overrides`. */
export function testSettings(dataDir: string, overrides: SettingsOverrides = {}): Settings {
  return readSettings({}, { dataDir, logger: false, trainingSeconds: 0, ...overrides }, '.', null)
}

/** Both services on one data folder, for `inject` (no ports). */
export async function buildServices(
  dataDir: string,
  options: SettingsOverrides & { engine?: Engine; webui?: TrainerParts['webui'] } = {},
): Promise<TestServices> {
  const { engine: given, webui, ...overrides } = options
  const settings = testSettings(dataDir, overrides)
  const photos = createPhotoStore(dataDir)
  const avatars = createAvatarStore(dataDir)
  const builtin = given ? null : createBuiltinEngine({ dataDir })
  const engine = given ?? (builtin as Engine)
  const db = openDatabase(dataDir)
  const store = createStore(db)
  const seed = new URL('../control/seed/templates.json', import.meta.url)
  store.seedTemplates(JSON.parse(await readFile(seed, 'utf8')) as SeedTemplate[])
  store.seedModels(builtinModels)
  store.syncMachines('http://127.0.0.1:8788', [])
  let training: TrainingRunner | undefined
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
      }),
    },
    onTraining: (runner) => {
      training = runner
    },
    settings,
  })
  const machine = await createMachineApp({
    engine,
    photos,
    knownDevice: async (deviceId) => store.uidOfDevice(deviceId) !== undefined,
    settings,
  })
  await control.ready()
  await machine.ready()
  return {
    control,
    machine,
    store,
    photos,
    avatars,
    settings,
    training: training as TrainingRunner,
    async close() {
      await control.close()
      await machine.close()
      db.close()
      await builtin?.close()
    },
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
  const answer = await postJson(services.control, '//user/SignUpDeviceId', {
    device_id: deviceId,
    platform: 'ios',
  })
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

const upscaleArgs = ['', 512, 512, 8, 32, 64, 0.35, 32, 5, false, 0, false, 8, 0, 2, 2048, 2048, 2]

/** The bodies the app sends, field for field, for a photo and a device. */
export function appBodies(photo: string) {
  return {
    flexTxt2Img: {
      template_name: 'Elven Queen',
      model_name: 'Default',
      prompt: 'portrait of a woman as an elven queen,<lora:add_details:0>',
      negative_prompt: 'bad anatomy',
      width: 512,
      height: 768,
      seed: '-1',
      cfg_scale: '7',
      sampler_name: 'DPM++ SDE Karras',
      steps: '28',
      override_settings: {
        sd_model_checkpoint: 'dreamshaper_8.safetensors [879db523c3]',
        CLIP_stop_at_last_layers: 2,
        eta_noise_seed_delta: 31337,
      },
      batch_size: 2,
    },
    promptTxt2Img: {
      model_name: null,
      prompt: 'head portrait of a female, flowing hair',
      negative_prompt: '(nsfw:1.6),BadDream',
      width: 768,
      height: 512,
      seed: '-1',
      cfg_scale: 8,
      sampler_name: 'DPM++ 2M Karras',
      steps: 25,
      batch_size: 2,
      override_settings: { sd_model_checkpoint: null },
    },
    standardImg2Img: {
      template_name: 'Elven Queen',
      model_name: 'Default',
      init_images: [photo],
      resize_mode: 2,
      prompt: 'portrait of a woman as an elven queen,<lora:add_details:0.5>',
      negative_prompt: 'bad anatomy',
      width: 512,
      height: 768,
      seed: '-1',
      cfg_scale: '7',
      sampler_name: 'DPM++ 2M Karras',
      steps: 25,
      denoising_strength: 0.6,
      override_settings: {},
      batch_size: 2,
    },
    upscale: {
      init_images: [photo],
      seed: '-1',
      cfg_scale: 8,
      sampler_name: 'DPM++ 2M Karras',
      steps: 25,
      batch_size: 1,
      denoising_strength: 0.3,
      script_name: 'Ultimate SD upscale',
      script_args: upscaleArgs,
    },
    stylize: {
      model_name: '',
      init_images: [photo],
      prompt: '((Pop Art Style))',
      negative_prompt: 'BadDream,watermark,logo,weird eyes',
      width: 512,
      height: 768,
      seed: '-1',
      cfg_scale: 8,
      sampler_name: 'DPM++ 2M Karras',
      steps: 25,
      batch_size: 1,
      denoising_strength: 0.8,
      override_settings: { sd_model_checkpoint: '' },
    },
    hair: {
      mask_prompt: 'hair',
      mask: '',
      model_name: 'Default',
      init_images: [photo],
      prompt: 'Blue hair',
      negative_prompt: '(UnrealisticDream:1.3), BadDream',
      width: 512,
      height: 768,
      seed: '-1',
      mask_blur: 4,
      mask_index: 2,
      inpainting_fill: 1,
      inpaint_full_res_padding: 32,
      cfg_scale: 10,
      sampler_name: 'DPM++ 2M Karras',
      steps: 25,
      batch_size: 1,
      denoising_strength: 0.75,
      override_settings: { sd_model_checkpoint: 'Default', CLIP_stop_at_last_layers: 2 },
    },
    cloth: {
      mask_prompt: 'Clothes',
      mask: '',
      model_name: 'Default',
      init_images: [photo],
      prompt: 'Polka Dot Dress',
      negative_prompt: '(UnrealisticDream:1.3), BadDream',
      width: 512,
      height: 768,
      seed: '-1',
      mask_blur: 4,
      mask_index: 1,
      inpainting_fill: 3,
      inpaint_full_res_padding: 32,
      cfg_scale: 10,
      sampler_name: 'DPM++ 2M Karras',
      steps: 30,
      batch_size: 1,
      denoising_strength: 0.75,
      override_settings: { sd_model_checkpoint: 'Default', CLIP_stop_at_last_layers: 2 },
    },
  }
}
