// What the app and the generation machine say to each other: the JSON bodies of the four
// generation endpoints and their answers, and the progress of a waiting generation. The order
// the app sends each body's fields in is held by its golden sample (samples/machine/).

/** Members the generation machine accepts in `override_settings`. */
export interface OverrideSettings {
  sd_model_checkpoint?: string
  CLIP_stop_at_last_layers?: number
  eta_noise_seed_delta?: number
}

/** What every body but an upscale asks for: the picture's prompts, its size and a random seed. */
interface PictureFields {
  prompt: string
  negative_prompt: string
  width: number
  height: number
  seed: '-1'
}

/** What both bodies of the template screen send besides: the template, its model and settings. */
interface TemplateFields extends PictureFields {
  template_name: string
  model_name: string
  cfg_scale: string
  override_settings: OverrideSettings
  batch_size: 2
}

/** Txt2Img from the template screen in Flex mode: numbers from the template travel as text. */
export interface TemplateTxt2ImgBody extends TemplateFields {
  sampler_name: string
  steps: string
}

/** Txt2Img from the prompt screen: a pinned model whose checkpoint is unknown travels as null. */
export interface PromptTxt2ImgBody extends PictureFields {
  model_name: string | null
  cfg_scale: number
  sampler_name: string
  steps: number
  batch_size: 2
  override_settings: { sd_model_checkpoint: string | null }
}

/** Img2Img from the template screen in Standard mode. */
export interface TemplateImg2ImgBody extends TemplateFields {
  init_images: [string]
  resize_mode: 2
  sampler_name: 'DPM++ 2M Karras'
  steps: 25
  denoising_strength: 0.6
}

/** The upscale script's name, as the web UI titles it. */
export const upscaleScriptName = 'Ultimate SD upscale'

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
  script_name: typeof upscaleScriptName
  script_args: UpscaleScriptArgs
}

export type Img2ImgBody = TemplateImg2ImgBody | UpscaleBody
export type Txt2ImgBody = TemplateTxt2ImgBody | PromptTxt2ImgBody

/** ImgStylize: one photo restyled at its own size. */
export interface StylizeBody extends PictureFields {
  /** null when the chosen style's checkpoint key holds nothing. */
  model_name: string | null
  init_images: [string]
  cfg_scale: 8
  sampler_name: 'DPM++ 2M Karras'
  steps: 25
  batch_size: 1
  denoising_strength: number
  override_settings: { sd_model_checkpoint: string | null }
}

/** ImgByMask: one region of a photo redrawn; an empty `mask` asks the machine to find it. */
export interface MaskBody extends PictureFields {
  mask_prompt: 'hair' | 'Clothes'
  mask: string
  model_name: string
  init_images: [string]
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

/**
 * A generation's answer: the images as Base64 PNG, the request's fields the machine knows (as
 * they were sent, without images), the engine's own report as JSON text, and for ImgByMask the
 * mask it used, for the next edit of the same photo.
 */
export interface GenerationAnswer {
  images: string[]
  parameters: Record<string, unknown>
  info: string
  mask_image?: string
}

/** The answer to a training upload. */
export interface UploadAnswer {
  code: number
  message?: string
}

/**
 * The servers' default bound on one request (`ORVANE_REQUEST_TIMEOUT_SECONDS`): the longest an
 * upload may take there, so the longest a client need wait for its answer.
 */
export const defaultRequestTimeoutSeconds = 900

/**
 * `POST /loras/drop/<device id>` (control server to machine, after DeleteMyData): whether the
 * machine removed its copy of the device's LoRA. 409 when it has one and the blob store still
 * has the LoRA.
 */
export interface LoraDropAnswer {
  code: number
  dropped: boolean
}

/**
 * `GET /ability/Progress/<device id>`: where the device's first running or waiting generation
 * stands (0 running, 1 next in line, ...) and the whole seconds until its answer, as the machine
 * estimates them; null when it cannot tell yet. A device with nothing there gets a 404.
 */
export interface ProgressAnswer {
  position: number
  eta_seconds: number | null
}
