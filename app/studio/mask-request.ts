import type { MaskBody } from '@contract/machine-wire'
import type { EditorConfig } from './editors'

export const maskNegativePrompt = '(UnrealisticDream:1.3), BadDream'

export interface MaskInputs {
  /** The stored mask of this editor, "" when there is none. */
  mask: string
  /** The AI Model Preference at the moment of the request. */
  userModel: string
  /** The photo as Base64 JPEG. */
  image: string
  prompt: string
  width: number
  height: number
}

/** The ImgByMask body of an editor, field by field in the order the machine documents them. */
export function maskBody(config: EditorConfig, inputs: MaskInputs): MaskBody {
  return {
    mask_prompt: config.maskPrompt,
    mask: inputs.mask,
    model_name: inputs.userModel,
    init_images: [inputs.image],
    prompt: inputs.prompt,
    negative_prompt: maskNegativePrompt,
    width: inputs.width,
    height: inputs.height,
    seed: '-1',
    mask_blur: 4,
    mask_index: config.maskIndex,
    inpainting_fill: config.inpaintingFill,
    inpaint_full_res_padding: 32,
    cfg_scale: 10,
    sampler_name: 'DPM++ 2M Karras',
    steps: config.steps,
    batch_size: 1,
    denoising_strength: 0.75,
    override_settings: { sd_model_checkpoint: inputs.userModel, CLIP_stop_at_last_layers: 2 },
  }
}
