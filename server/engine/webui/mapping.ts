import { ownAvatarsOnly } from '../avatar-tag.ts'
import type { Img2ImgRequest, MaskRequest, OverrideSettings, Txt2ImgRequest } from '../types.ts'

/** Checkpoint texts that name no checkpoint (the app's placeholder for "the server's default"). */
const noCheckpoint = new Set(['', 'default'])

function isCheckpoint(value: string | null | undefined): value is string {
  return typeof value === 'string' && !noCheckpoint.has(value.trim().toLowerCase())
}

/**
 * The web UI's `override_settings`: the request's own, with `model_name` as the checkpoint when
 * none is given, and no checkpoint at all when only an empty or placeholder one is known.
 */
export function webuiOverrides(
  overrides: OverrideSettings,
  modelName: string | null,
): Record<string, string | number> {
  const result: Record<string, string | number> = {}
  if (isCheckpoint(overrides.sd_model_checkpoint)) {
    result.sd_model_checkpoint = overrides.sd_model_checkpoint
  } else if (overrides.sd_model_checkpoint === undefined && isCheckpoint(modelName)) {
    result.sd_model_checkpoint = modelName
  }
  if (overrides.CLIP_stop_at_last_layers !== undefined) {
    result.CLIP_stop_at_last_layers = overrides.CLIP_stop_at_last_layers
  }
  if (overrides.eta_noise_seed_delta !== undefined) {
    result.eta_noise_seed_delta = overrides.eta_noise_seed_delta
  }
  return result
}

function common(request: Txt2ImgRequest | Img2ImgRequest) {
  return {
    prompt: ownAvatarsOnly(request.prompt, request.deviceId),
    negative_prompt: request.negative_prompt,
    seed: request.seed,
    cfg_scale: request.cfg_scale,
    sampler_name: request.sampler_name,
    steps: request.steps,
    batch_size: request.batch_size,
    override_settings: webuiOverrides(request.override_settings, request.model_name),
    override_settings_restore_afterwards: true,
  }
}

/** The body of POST /sdapi/v1/txt2img. */
export function txt2imgPayload(request: Txt2ImgRequest): Record<string, unknown> {
  return { ...common(request), width: request.width, height: request.height }
}

/** The body of POST /sdapi/v1/img2img; `size` is the init image's when the request has none. */
export function img2imgPayload(
  request: Img2ImgRequest,
  size: { width: number; height: number },
): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    ...common(request),
    init_images: request.init_images,
    resize_mode: request.resize_mode,
    denoising_strength: request.denoising_strength,
    width: request.width ?? size.width,
    height: request.height ?? size.height,
  }
  if (request.script_name !== undefined) {
    payload.script_name = request.script_name
    payload.script_args = request.script_args
  }
  return payload
}

/** The img2img body of a masked redraw: only the masked region, the mask white where it changes. */
export function inpaintPayload(request: MaskRequest, mask: string): Record<string, unknown> {
  return {
    ...img2imgPayload(request, request),
    mask,
    mask_blur: request.mask_blur,
    inpainting_fill: request.inpainting_fill,
    inpaint_full_res: true,
    inpaint_full_res_padding: request.inpaint_full_res_padding,
    inpainting_mask_invert: 0,
  }
}
