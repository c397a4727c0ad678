import { avatarTag } from '@/avatar/tag'
import type {
  OverrideSettings,
  TemplateImg2ImgBody,
  TemplateTxt2ImgBody,
} from '@contract/machine-wire'

/** The detail level 0..100 as the add_details weight -1..1, in its shortest decimal text. */
export function detailWeight(level: number): string {
  const bounded = Math.min(100, Math.max(0, Math.round(level)))
  return String((bounded * 2 - 100) / 100)
}

/** The template prompt, the avatar tag when it applies (no separator before it), the detail tag. */
export function composePrompt(input: {
  promptValue: string
  deviceId: string
  useAvatar: boolean
  detailLevel: number
}): string {
  const avatar = input.useAvatar ? avatarTag(input.deviceId) : ''
  return `${input.promptValue}${avatar},<lora:add_details:${detailWeight(input.detailLevel)}>`
}

/** A numeric setting's value, or null when the text is not a number. */
function numberOf(text: string): number | null {
  if (text.trim() === '') return null
  const value = Number(text)
  return Number.isFinite(value) ? value : null
}

const dropOneBlank = (text: string) => (text.startsWith(' ') ? text.slice(1) : text)

/**
 * Override settings from a template's `Others` ("Model: x, Clip skip: 2, ENSD: 31337").
 * A piece without a colon, and a Clip skip or ENSD value that is not a number, set nothing.
 */
export function overrideSettingsFrom(others: string, userModel: string): OverrideSettings {
  if (others === '') return {}
  let model: string | null = null
  let clipSkip: number | null = null
  let ensd: number | null = null
  for (const piece of others.split(',')) {
    const parts = piece.split(':')
    if (parts.length < 2) continue
    const key = dropOneBlank(parts[0])
    const value = dropOneBlank(parts[1])
    if (key === 'Model') model = value
    else if (key === 'Clip skip') clipSkip = numberOf(value) ?? clipSkip
    else if (key === 'ENSD') ensd = numberOf(value) ?? ensd
  }
  const settings: OverrideSettings = {
    sd_model_checkpoint: userModel === 'Default' && model !== null ? model : userModel,
  }
  if (clipSkip !== null) settings.CLIP_stop_at_last_layers = clipSkip
  if (ensd !== null) settings.eta_noise_seed_delta = ensd
  return settings
}

/** What a Draw reads from the screen and the store at the moment of the tap. */
export interface DrawInputs {
  templateName: string
  userModel: string
  promptValue: string
  negativePrompt: string
  Steps: number
  Sampler: string
  Cfg: number
  Others: string
  generateWidth: number
  generateHeight: number
  deviceId: string
  /** The avatar model is ready (`loraFlag` 1) and the avatar toggle is on. */
  useAvatar: boolean
  detailLevel: number
}

function promptOf(inputs: DrawInputs): string {
  return composePrompt({
    promptValue: inputs.promptValue,
    deviceId: inputs.deviceId,
    useAvatar: inputs.useAvatar,
    detailLevel: inputs.detailLevel,
  })
}

/** The Standard request: redraws the template picture (Base64 JPEG). */
export function standardBody(inputs: DrawInputs, templatePicture: string): TemplateImg2ImgBody {
  return {
    template_name: inputs.templateName,
    model_name: inputs.userModel,
    init_images: [templatePicture],
    resize_mode: 2,
    prompt: promptOf(inputs),
    negative_prompt: inputs.negativePrompt,
    width: inputs.generateWidth,
    height: inputs.generateHeight,
    seed: '-1',
    cfg_scale: String(inputs.Cfg),
    sampler_name: 'DPM++ 2M Karras',
    steps: 25,
    denoising_strength: 0.6,
    override_settings: overrideSettingsFrom(inputs.Others, inputs.userModel),
    batch_size: 2,
  }
}

/** The Flex request: draws from the template's prompt with its sampler and steps. */
export function flexBody(inputs: DrawInputs): TemplateTxt2ImgBody {
  return {
    template_name: inputs.templateName,
    model_name: inputs.userModel,
    prompt: promptOf(inputs),
    negative_prompt: inputs.negativePrompt,
    width: inputs.generateWidth,
    height: inputs.generateHeight,
    seed: '-1',
    cfg_scale: String(inputs.Cfg),
    sampler_name: inputs.Sampler,
    steps: String(inputs.Steps),
    override_settings: overrideSettingsFrom(inputs.Others, inputs.userModel),
    batch_size: 2,
  }
}
