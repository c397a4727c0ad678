import type { StylizeBody } from '@contract/machine-wire'

export const stylizeNegativePrompt = 'BadDream,watermark,logo,weird eyes'
/** What the AI Filter sends for an empty prompt field (also the field's first text). */
export const stylizeDefaultPrompt = 'ultra photorealistic style'

/**
 * The denoising strength for a committed style strength (0 to 100): strength / 200 + 0.4,
 * rounded to two decimals, so 0 gives 0.4 and 100 gives 0.9. Outside values are held to the
 * range; a value that is not a number counts as 0.
 */
export function denoisingStrength(strength: number): number {
  const held = Number.isFinite(strength) ? Math.min(100, Math.max(0, strength)) : 0
  // In hundredths, (strength + 80) / 2, so no binary fraction decides a rounding.
  return Math.round((held + 80) / 2) / 100
}

export interface StylizeInputs {
  /** The checkpoint name of the style chosen last ("" before any, null when it had none). */
  styleModel: string | null
  /** The photo as Base64 JPEG. */
  image: string
  prompt: string
  width: number
  height: number
  /** The committed strength, 0 to 100. */
  strength: number
}

/** The ImgStylize body, field by field in the order the machine documents them. */
export function stylizeBody(inputs: StylizeInputs): StylizeBody {
  return {
    model_name: inputs.styleModel,
    init_images: [inputs.image],
    prompt: inputs.prompt,
    negative_prompt: stylizeNegativePrompt,
    width: inputs.width,
    height: inputs.height,
    seed: '-1',
    cfg_scale: 8,
    sampler_name: 'DPM++ 2M Karras',
    steps: 25,
    batch_size: 1,
    denoising_strength: denoisingStrength(inputs.strength),
    override_settings: { sd_model_checkpoint: inputs.styleModel },
  }
}
