/*
 * Turns the raw body of a generation call into a typed request, or throws BadRequest. The shared
 * fields are read first, image calls add pictures, size and script on top, and the mask call adds
 * its region settings last. Requests are built field by field, so a name that is not read never
 * gets into one. The echoed parameters depend on this, since they are chosen by walking the
 * checked request.
 */
import {
  BadRequest,
  array,
  field,
  integer,
  number,
  numeric,
  object,
  objectBody,
  optionalField,
  text,
  textOrNull,
  type JsonObject,
} from '../http/check.ts'
import { upscaleScriptName } from '../../contract/machine-wire.ts'
import {
  type BaseRequest,
  type Img2ImgRequest,
  type MaskRequest,
  type OverrideSettings,
  type Txt2ImgRequest,
} from '../engine/types.ts'

/** Largest width or height a request may ask for. */
export const maxSide = 2048
/** Most images one request may ask for. */
export const maxBatch = 8

const dataUrlHead = /^data:image\/[a-z0-9.+-]+;base64,/i

/** A Base64 image, a data-URL head tolerated and dropped. */
function base64Image(value: unknown, name: string): string {
  const image = text(40_000_000)(value, name).replace(dataUrlHead, '')
  // Checks the alphabet and the closing padding, not the length: "QUJD" and "QQ==" pass, "QQ=Q"
  // fails. Line breaks are allowed and stay in the returned text. A data-URL head with nothing
  // after it leaves an empty text, which is refused.
  if (image === '' || !/^[A-Za-z0-9+/\r\n]+={0,2}\s*$/.test(image)) {
    throw new BadRequest(`${name} must be a Base64 image`)
  }
  return image
}

/**
 * Copies the three known members and drops the rest. A member that was not sent stays absent
 * rather than being set to undefined, while a null checkpoint is kept, as only undefined is
 * skipped.
 */
function overrideSettings(value: unknown, name: string): OverrideSettings {
  const settings = object(value, name)
  const result: OverrideSettings = {}
  const checkpoint = optionalField(settings, 'sd_model_checkpoint', textOrNull(1000))
  if (checkpoint !== undefined) result.sd_model_checkpoint = checkpoint
  const clipSkip = optionalField(settings, 'CLIP_stop_at_last_layers', numeric(1, 12, true))
  if (clipSkip !== undefined) result.CLIP_stop_at_last_layers = clipSkip
  const ensd = optionalField(settings, 'eta_noise_seed_delta', numeric(0, 2 ** 32, true))
  if (ensd !== undefined) result.eta_noise_seed_delta = ensd
  return result
}

function base(body: JsonObject, deviceId: string): BaseRequest {
  const request: BaseRequest = {
    deviceId,
    prompt: field(body, 'prompt', text(20_000), ''),
    negative_prompt: field(body, 'negative_prompt', text(20_000), ''),
    seed: field(body, 'seed', numeric(-1, 2 ** 32 - 1, true), -1),
    cfg_scale: field(body, 'cfg_scale', numeric(1, 30), 7),
    steps: field(body, 'steps', numeric(1, 150, true), 25),
    sampler_name: field(body, 'sampler_name', text(100), 'DPM++ 2M Karras'),
    batch_size: field(body, 'batch_size', integer(1, maxBatch), 1),
    model_name: optionalField(body, 'model_name', textOrNull(1000)) ?? null,
    override_settings: field(body, 'override_settings', overrideSettings, {}),
  }
  // Set only when sent, so the request has no template_name key otherwise. A missing model_name,
  // by contrast, becomes null.
  const templateName = optionalField(body, 'template_name', text(1000))
  if (templateName !== undefined) request.template_name = templateName
  return request
}

/** Txt2Img as the template screen (Flex) and the prompt screen send it. */
export function txt2imgRequest(raw: unknown, deviceId: string): Txt2ImgRequest {
  const body = objectBody(raw)
  return {
    ...base(body, deviceId),
    width: field(body, 'width', integer(8, maxSide)),
    height: field(body, 'height', integer(8, maxSide)),
  }
}

function scriptArg(value: unknown, name: string): string | number | boolean {
  if (typeof value === 'string' || typeof value === 'boolean') return value
  // JSON.parse reads 1e999 as Infinity, so a number from a body still has to be tested for being
  // finite.
  if (typeof value === 'number' && Number.isFinite(value)) return value
  throw new BadRequest(`${name} must be text, a number or true/false`)
}

/**
 * Shared by the three image calls. With sizeRequired both sides must be sent; without it they may
 * be left out together, provided a script is named.
 */
function img2img(body: JsonObject, deviceId: string, sizeRequired: boolean): Img2ImgRequest {
  const request: Img2ImgRequest = {
    ...base(body, deviceId),
    init_images: field(body, 'init_images', array(base64Image, 1, maxBatch)),
    resize_mode: field(body, 'resize_mode', integer(0, 3), 0),
    denoising_strength: field(body, 'denoising_strength', number(0, 1), 0.75),
  }
  const width = sizeRequired
    ? field(body, 'width', integer(8, maxSide))
    : optionalField(body, 'width', integer(8, maxSide))
  const height = sizeRequired
    ? field(body, 'height', integer(8, maxSide))
    : optionalField(body, 'height', integer(8, maxSide))
  // Refuses one side without the other, so below this point an undefined width means an undefined
  // height too.
  if ((width === undefined) !== (height === undefined)) {
    throw new BadRequest('width and height go together')
  }
  if (width !== undefined && height !== undefined) {
    request.width = width
    request.height = height
  }
  const scriptName = optionalField(body, 'script_name', text(200))
  if (scriptName !== undefined && scriptName !== '') {
    // The name matches in any letter case, but the request carries the contract's spelling, so
    // later code can compare it exactly.
    if (scriptName.toLowerCase() !== upscaleScriptName.toLowerCase()) {
      throw new BadRequest(`unknown script "${scriptName}" (known: "${upscaleScriptName}")`)
    }
    request.script_name = upscaleScriptName
    request.script_args = field(body, 'script_args', array(scriptArg, 18, 18))
    // Exactly 18 arguments are asked for, so index 17 is the last one. scriptArg also lets text
    // and booleans through, hence the type test: 2 and 8 pass, while "2", 0 and 8.5 are refused.
    const scale = request.script_args[17]
    if (typeof scale !== 'number' || scale <= 0 || scale > 8) {
      throw new BadRequest('script_args[17] (the scale factor) must be a number above 0, at most 8')
    }
  } else if (!sizeRequired && request.width === undefined) {
    // Reached when no script is named, or an empty name is sent, and the size is absent: nothing
    // would then give the size of the result.
    throw new BadRequest('width is missing')
  }
  return request
}

/** Img2Img: a template redraw (with size) or an upscale (script, no size). */
export function img2imgRequest(raw: unknown, deviceId: string): Img2ImgRequest {
  return img2img(objectBody(raw), deviceId, false)
}

/** ImgStylize: one photo restyled at its own size. */
export function stylizeRequest(raw: unknown, deviceId: string): Img2ImgRequest {
  const body = objectBody(raw)
  // Stricter than the shared check, which takes an empty name as no script: here even an empty
  // text or null is refused.
  if (body.script_name !== undefined) throw new BadRequest('ImgStylize runs no script')
  return img2img(body, deviceId, true)
}

/** ImgByMask: one region of a photo redrawn; an empty `mask` asks for one to be built. */
export function maskRequest(raw: unknown, deviceId: string): MaskRequest {
  const body = objectBody(raw)
  if (body.script_name !== undefined) throw new BadRequest('ImgByMask runs no script')
  const request = img2img(body, deviceId, true)
  // The empty text is let through before base64Image, which would refuse it; a missing mask ends
  // up the same way.
  const mask = field(
    body,
    'mask',
    (value, name) => (value === '' ? '' : base64Image(value, name)),
    '',
  )
  // The size was required in the img2img call above, so both sides are set and the casts only tell
  // the compiler so.
  return {
    ...request,
    width: request.width as number,
    height: request.height as number,
    mask,
    mask_prompt: field(body, 'mask_prompt', text(200)),
    mask_blur: field(body, 'mask_blur', integer(0, 64), 4),
    mask_index: field(body, 'mask_index', integer(0, 2), 0),
    inpainting_fill: field(body, 'inpainting_fill', integer(0, 3), 1),
    inpaint_full_res_padding: field(body, 'inpaint_full_res_padding', integer(0, 256), 32),
  }
}

/**
 * The request as the answer's `parameters`: the fields the machine knows, as they were sent,
 * without the images (`override_settings` with only the members it knows). Unknown fields are
 * never echoed, however large or deep.
 */
export function answerParameters(raw: unknown, request: BaseRequest): Record<string, unknown> {
  // The cast relies on raw being the same body that request was checked from, and so already known
  // to be an object.
  const body = raw as JsonObject
  const parameters: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(request)) {
    if (name === 'deviceId' || name === 'init_images' || name === 'mask') continue
    // Skips values filled in by default: a body without steps is checked as 25, but its answer
    // shows no steps.
    if (body[name] === undefined) continue
    // The value sent is echoed, not the checked one, so a script name comes back in the sender's
    // letter case. The settings are taken from the checked copy, because the raw object may hold
    // unknown members.
    parameters[name] = name === 'override_settings' ? value : body[name]
  }
  return parameters
}
