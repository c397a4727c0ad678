/** Members of `override_settings` the machine passes on. */
export interface OverrideSettings {
  sd_model_checkpoint?: string | null
  CLIP_stop_at_last_layers?: number
  eta_noise_seed_delta?: number
}

/** What every generation request carries, numbers already numbers. */
export interface BaseRequest {
  /** The device the request came from (the URL's last segment). */
  deviceId: string
  prompt: string
  negative_prompt: string
  /** -1 asks for a seed of the engine's choice. */
  seed: number
  cfg_scale: number
  steps: number
  sampler_name: string
  batch_size: number
  model_name: string | null
  override_settings: OverrideSettings
  template_name?: string
}

export interface Txt2ImgRequest extends BaseRequest {
  width: number
  height: number
}

export interface Img2ImgRequest extends BaseRequest {
  /** Base64 images (no data-URL head). */
  init_images: string[]
  /** Absent on an upscale: the init image's own size then. */
  width?: number
  height?: number
  resize_mode: number
  denoising_strength: number
  script_name?: string
  script_args?: (string | number | boolean)[]
}

export interface MaskRequest extends Img2ImgRequest {
  width: number
  height: number
  /** Base64 PNG of a mask sent back by the app, or "" to have one built. */
  mask: string
  mask_prompt: string
  mask_blur: number
  mask_index: number
  inpainting_fill: number
  inpaint_full_res_padding: number
}

/** Base64 PNG images and what the engine did, as the answer's `info`. */
export interface GenerationResult {
  images: string[]
  info: Record<string, unknown>
}

export interface MaskResult extends GenerationResult {
  /** Base64 PNG of the mask used, the photo's size, white where the photo was changed. */
  mask_image: string
}

/** A training to run from a device's uploaded photos. */
export interface TrainingJob {
  deviceId: string
  sex: string
  /** Paths of the uploaded photos, in upload order. */
  photos: string[]
}

/** A checkpoint of the engine's own list (web UI form). */
export interface EngineModel {
  title: string
  model_name?: string
}

/** What a generation does: draws from a prompt, redraws a picture, upscales or repaints a region. */
export type GenerationKind = 'txt2img' | 'redraw' | 'upscale' | 'inpaint'

/** One image engine behind the generation machine. */
export interface Engine {
  readonly name: string
  txt2img(request: Txt2ImgRequest): Promise<GenerationResult>
  img2img(request: Img2ImgRequest): Promise<GenerationResult>
  stylize(request: Img2ImgRequest): Promise<GenerationResult>
  inpaint(request: MaskRequest): Promise<MaskResult>
  /** Derives a device's avatar from its photos into a pending slot (published by the caller). */
  train(job: TrainingJob): Promise<void>
  /**
   * How many times the work of drawing its pixels plainly a request takes (the built-in
   * engine's style filters weigh); 1 when absent.
   */
  workFactor?(kind: GenerationKind, request: BaseRequest): number
  /** Seconds the running generation still needs, when the engine can tell (null: it cannot). */
  secondsLeft?(): Promise<number | null>
  /**
   * Throws when the engine cannot take work now (its backend does not answer); absent for an
   * engine that is always ready. Cheap enough for every health check.
   */
  ready?(): Promise<void>
  /** The engine's checkpoints, when it has a list of its own. */
  listModels?(): Promise<EngineModel[]>
  /** Lets go of what the engine holds (threads, connections); called once, at shutdown. */
  close?(): Promise<void>
}
