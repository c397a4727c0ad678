import { getJson, HttpError, postJson, postMultipart, type HttpAnswer } from './http'
import { appVersionHeader } from '@/core/app-info'
import { currentDeviceId } from '@/core/device'
import { read } from '@/core/store'

/** Members the generation machine accepts in `override_settings`. */
export interface OverrideSettings {
  sd_model_checkpoint?: string
  CLIP_stop_at_last_layers?: number
  eta_noise_seed_delta?: number
}

/** Txt2Img from the template screen in Flex mode: numbers from the template travel as text. */
export interface TemplateTxt2ImgBody {
  template_name: string
  model_name: string
  prompt: string
  negative_prompt: string
  width: number
  height: number
  seed: '-1'
  cfg_scale: string
  sampler_name: string
  steps: string
  override_settings: OverrideSettings
  batch_size: 2
}

/** Txt2Img from the prompt screen: a pinned model whose checkpoint is unknown travels as null. */
export interface PromptTxt2ImgBody {
  model_name: string | null
  prompt: string
  negative_prompt: string
  width: number
  height: number
  seed: '-1'
  cfg_scale: number
  sampler_name: string
  steps: number
  batch_size: 2
  override_settings: { sd_model_checkpoint: string | null }
}

/** Img2Img from the template screen in Standard mode. */
export interface TemplateImg2ImgBody {
  template_name: string
  model_name: string
  init_images: [string]
  resize_mode: 2
  prompt: string
  negative_prompt: string
  width: number
  height: number
  seed: '-1'
  cfg_scale: string
  sampler_name: 'DPM++ 2M Karras'
  steps: 25
  denoising_strength: 0.6
  override_settings: OverrideSettings
  batch_size: 2
}

/**
 * The 18 positional arguments of the "Ultimate SD upscale" script: 512-pixel tiles, upscaler 5,
 * no copies kept on the machine, target size type 2 (scale from the image's own size) by 2.
 */
export const upscaleScriptArgs = [
  '',
  512,
  512,
  8,
  32,
  64,
  0.35,
  32,
  5,
  false,
  0,
  false,
  8,
  0,
  2,
  2048,
  2048,
  2,
] as const

export type UpscaleScriptArgs = typeof upscaleScriptArgs

/** Img2Img used to upscale one result image. */
export interface UpscaleBody {
  init_images: [string]
  seed: '-1'
  cfg_scale: 8
  sampler_name: 'DPM++ 2M Karras'
  steps: 25
  batch_size: 1
  denoising_strength: 0.3
  script_name: 'Ultimate SD upscale'
  script_args: UpscaleScriptArgs
}

export type Img2ImgBody = TemplateImg2ImgBody | UpscaleBody
export type Txt2ImgBody = TemplateTxt2ImgBody | PromptTxt2ImgBody

export interface StylizeBody {
  /** null when the chosen style's checkpoint key holds nothing. */
  model_name: string | null
  init_images: [string]
  prompt: string
  negative_prompt: string
  width: number
  height: number
  seed: '-1'
  cfg_scale: 8
  sampler_name: 'DPM++ 2M Karras'
  steps: 25
  batch_size: 1
  denoising_strength: number
  override_settings: { sd_model_checkpoint: string | null }
}

export interface MaskBody {
  mask_prompt: 'hair' | 'Clothes'
  mask: string
  model_name: string
  init_images: [string]
  prompt: string
  negative_prompt: string
  width: number
  height: number
  seed: '-1'
  mask_blur: 4
  mask_index: 2 | 1
  inpainting_fill: 1 | 3
  inpaint_full_res_padding: 32
  cfg_scale: 10
  sampler_name: 'DPM++ 2M Karras'
  steps: 25 | 30
  batch_size: 1
  denoising_strength: 0.75
  override_settings: { sd_model_checkpoint: string; CLIP_stop_at_last_layers: number }
}

export interface ImagesAnswer {
  images: string[]
  parameters?: unknown
  info?: unknown
}
export interface MaskAnswer extends ImagesAnswer {
  mask_image?: string | null
}
export interface UploadAnswer {
  code: number
  message?: string
}

/** Where the device's generation stands on the machine: 0 running, 1 next in line, ... */
export interface ProgressAnswer {
  position: number
  /** Seconds until its answer, as the machine estimates them; null when it cannot tell. */
  eta_seconds: number | null
}

/** A progress answer as the screens may show it; null when the body is not one. */
export function progressOf(body: unknown): ProgressAnswer | null {
  if (typeof body !== 'object' || body === null) return null
  const { position, eta_seconds: eta } = body as Record<string, unknown>
  if (typeof position !== 'number' || !Number.isInteger(position) || position < 0) return null
  const seconds =
    typeof eta === 'number' && Number.isFinite(eta) && eta >= 0 ? Math.ceil(eta) : null
  return { position, eta_seconds: seconds }
}

/** One photo of a training upload. */
export interface UploadPhoto {
  blob: Blob
}

/**
 * URL of a JSON endpoint: base, path and device id joined as they are. The device id is
 * encoded as one path segment, so an id holding "/", "?" or "#" cannot change the endpoint.
 */
export function machineJsonUrl(baseUrl: string, path: string, deviceId: string): string {
  return baseUrl + path + encodeURIComponent(deviceId)
}

/** URL of the upload: exactly one slash between the base (trailing slash dropped) and the path. */
export function uploadUrl(baseUrl: string, deviceId: string): string {
  return baseUrl.replace(/\/+$/, '') + '/ability/uploadTrainingImg/' + encodeURIComponent(deviceId)
}

/** The multipart form of a training upload: "images" parts named image-1.jpg, image-2.jpg, ... */
export function uploadForm(photos: UploadPhoto[]): FormData {
  const form = new FormData()
  photos.forEach((photo, index) => {
    const name = `image-${index + 1}.jpg`
    form.append('images', new File([photo.blob], name, { type: photo.blob.type }))
  })
  return form
}

function machineBase(): string {
  const base = read('generateMachineUrl')
  if (!base) throw new HttpError('no generation machine address is known yet')
  return base
}

async function postToMachine<T>(path: string, body: unknown): Promise<HttpAnswer<T>> {
  const url = machineJsonUrl(machineBase(), path, currentDeviceId())
  return postJson<T>(url, body, appVersionHeader)
}

export interface MachineClient {
  txt2Img(body: Txt2ImgBody): Promise<HttpAnswer<ImagesAnswer>>
  img2Img(body: Img2ImgBody): Promise<HttpAnswer<ImagesAnswer>>
  imgStylize(body: StylizeBody): Promise<HttpAnswer<ImagesAnswer>>
  imgByMask(body: MaskBody): Promise<HttpAnswer<MaskAnswer>>
  uploadTrainingImg(deviceId: string, photos: UploadPhoto[]): Promise<HttpAnswer<UploadAnswer>>
  /** Where this device's waiting or running generation stands; 404 when it has none. */
  progress(): Promise<HttpAnswer<unknown>>
}

/**
 * The generation-machine client. Every call reads `generateMachineUrl` (and `device_id`)
 * from the local store at the moment it sends; without a stored address it fails unsent.
 */
export const machineClient: MachineClient = {
  txt2Img: (body) => postToMachine('/ability/Txt2Img/', body),
  img2Img: (body) => postToMachine('/ability/Img2Img/', body),
  imgStylize: (body) => postToMachine('/ability/ImgStylize/', body),
  imgByMask: (body) => postToMachine('/ability/ImgByMask/', body),
  uploadTrainingImg: async (deviceId, photos) =>
    postMultipart(uploadUrl(machineBase(), deviceId), uploadForm(photos), appVersionHeader),
  progress: async () =>
    getJson(
      machineJsonUrl(machineBase(), '/ability/Progress/', currentDeviceId()),
      appVersionHeader,
    ),
}
