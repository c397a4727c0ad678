import { upscaleScriptArgs, type UpscaleBody } from '@contract/machine-wire'
import { base64Of } from '@/ui/data-url'

/** The upscale request for one shown image (a data URL or plain Base64). */
export function upscaleBody(shownImage: string): UpscaleBody {
  return {
    init_images: [base64Of(shownImage)],
    seed: '-1',
    cfg_scale: 8,
    sampler_name: 'DPM++ 2M Karras',
    steps: 25,
    batch_size: 1,
    denoising_strength: 0.3,
    script_name: 'Ultimate SD upscale',
    script_args: upscaleScriptArgs,
  }
}
