import { describe, expect, it } from 'vitest'
import { clothEditor, hairEditor } from './editors'
import { maskBody } from './mask-request'

const inputs = {
  mask: 'MASK',
  userModel: 'realistic.safetensors',
  image: 'PHOTO',
  prompt: 'Red hair',
  width: 750,
  height: 1024,
}

// Both editors send these; the table below gives what each sends of its own.
const common = {
  mask: 'MASK',
  model_name: 'realistic.safetensors',
  init_images: ['PHOTO'],
  prompt: 'Red hair',
  negative_prompt: '(UnrealisticDream:1.3), BadDream',
  width: 750,
  height: 1024,
  seed: '-1',
  mask_blur: 4,
  inpaint_full_res_padding: 32,
  cfg_scale: 10,
  sampler_name: 'DPM++ 2M Karras',
  batch_size: 1,
  denoising_strength: 0.75,
  override_settings: { sd_model_checkpoint: 'realistic.safetensors', CLIP_stop_at_last_layers: 2 },
}

const fieldOrder = [
  'mask_prompt',
  'mask',
  'model_name',
  'init_images',
  'prompt',
  'negative_prompt',
  'width',
  'height',
  'seed',
  'mask_blur',
  'mask_index',
  'inpainting_fill',
  'inpaint_full_res_padding',
  'cfg_scale',
  'sampler_name',
  'steps',
  'batch_size',
  'denoising_strength',
  'override_settings',
]

describe('maskBody', () => {
  it.each([
    ['hair', hairEditor, { mask_prompt: 'hair', mask_index: 2, inpainting_fill: 1, steps: 25 }],
    [
      'clothing',
      clothEditor,
      { mask_prompt: 'Clothes', mask_index: 1, inpainting_fill: 3, steps: 30 },
    ],
  ])('the %s editor sends every field in order with its own values', (_name, config, own) => {
    const body = maskBody(config, inputs)
    expect(Object.keys(body)).toEqual(fieldOrder)
    expect(body).toStrictEqual({ ...common, ...own })
  })
})
