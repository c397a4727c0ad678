import { describe, expect, it } from 'vitest'
import {
  composePrompt,
  detailWeight,
  flexBody,
  overrideSettingsFrom,
  standardBody,
  type DrawInputs,
} from './draw'

describe('detail weight', () => {
  it.each([
    [50, '0'],
    [75, '0.5'],
    [51, '0.02'],
    [49, '-0.02'],
    [0, '-1'],
    [100, '1'],
    [33, '-0.34'],
    [87, '0.74'],
    [-5, '-1'],
    [130, '1'],
  ])('level %d gives %s', (level, weight) => {
    expect(detailWeight(level)).toBe(weight)
  })
})

describe('prompt', () => {
  it.each([
    ['avatar not used, detail 50', false, 50, 'a knight,<lora:add_details:0>'],
    ['avatar used, detail 100', true, 100, 'a knight<lora:dev-1-10:0.95>,<lora:add_details:1>'],
    ['avatar used, detail 0', true, 0, 'a knight<lora:dev-1-10:0.95>,<lora:add_details:-1>'],
  ])('%s', (_case, useAvatar, detailLevel, prompt) => {
    expect(
      composePrompt({ promptValue: 'a knight', deviceId: 'dev-1', useAvatar, detailLevel }),
    ).toBe(prompt)
  })

  it('puts the avatar tag first when the template prompt is empty', () => {
    expect(
      composePrompt({ promptValue: '', deviceId: 'd', useAvatar: true, detailLevel: 50 }),
    ).toBe('<lora:d-10:0.95>,<lora:add_details:0>')
  })
})

describe('override settings from Others', () => {
  const A = 'dreamshaper_8.safetensors [879db523c3]'
  const B = 'toonyou_beta6.safetensors [e8d456c42e]'
  it.each([
    [
      'all three, Default',
      `Model: ${A}, Clip skip: 2, ENSD: 7`,
      'Default',
      { sd_model_checkpoint: A, CLIP_stop_at_last_layers: 2, eta_noise_seed_delta: 7 },
    ],
    [
      'another order',
      `ENSD: 7, Model: ${A}, Clip skip: 2`,
      'Default',
      { sd_model_checkpoint: A, CLIP_stop_at_last_layers: 2, eta_noise_seed_delta: 7 },
    ],
    [
      'a chosen model wins',
      `Model: ${A}, Clip skip: 2, ENSD: 7`,
      B,
      { sd_model_checkpoint: B, CLIP_stop_at_last_layers: 2, eta_noise_seed_delta: 7 },
    ],
    [
      'Clip skip alone',
      'Clip skip: 2',
      'Default',
      { sd_model_checkpoint: 'Default', CLIP_stop_at_last_layers: 2 },
    ],
    [
      'no blank after the colon',
      'Clip skip:2',
      'Default',
      { sd_model_checkpoint: 'Default', CLIP_stop_at_last_layers: 2 },
    ],
    ['empty', '', 'Default', {}],
    ['empty with a chosen model', '', B, {}],
    ['the last Model wins', `Model: ${A}, Model: ${B}`, 'Default', { sd_model_checkpoint: B }],
    [
      'a trailing comma',
      'Clip skip: 2,',
      'Default',
      { sd_model_checkpoint: 'Default', CLIP_stop_at_last_layers: 2 },
    ],
    ['a piece without a colon', `Model: ${A}, highres`, 'Default', { sd_model_checkpoint: A }],
    [
      'Clip skip not a number',
      'Clip skip: two, ENSD: 31337',
      'Default',
      { sd_model_checkpoint: 'Default', eta_noise_seed_delta: 31337 },
    ],
    ['ENSD empty', 'ENSD:', 'Default', { sd_model_checkpoint: 'Default' }],
    ['two blanks keep one', 'Model:  x', 'Default', { sd_model_checkpoint: ' x' }],
    ['a value after a second colon is cut', 'Model: a:b', 'Default', { sd_model_checkpoint: 'a' }],
    ['an unknown key', 'Sampler: Euler', 'Default', { sd_model_checkpoint: 'Default' }],
    ['key in other case', 'clip skip: 2', 'Default', { sd_model_checkpoint: 'Default' }],
  ])('%s', (_case, others, userModel, expected) => {
    expect(overrideSettingsFrom(others, userModel)).toEqual(expected)
  })
})

const inputs: DrawInputs = {
  templateName: 'Elf Queen',
  userModel: 'Default',
  promptValue: 'an elf',
  negativePrompt: 'ugly',
  Steps: 30,
  Sampler: 'Euler a',
  Cfg: 7,
  Others: 'Clip skip: 2',
  generateWidth: 512,
  generateHeight: 768,
  deviceId: 'dev',
  useAvatar: false,
  detailLevel: 50,
}

describe('draw bodies', () => {
  it('sends the Standard body with its fields in order and their JSON types', () => {
    expect(JSON.stringify(standardBody(inputs, 'JPEG64'))).toBe(
      '{"template_name":"Elf Queen","model_name":"Default","init_images":["JPEG64"],"resize_mode":2,' +
        '"prompt":"an elf,<lora:add_details:0>","negative_prompt":"ugly","width":512,"height":768,' +
        '"seed":"-1","cfg_scale":"7","sampler_name":"DPM++ 2M Karras","steps":25,' +
        '"denoising_strength":0.6,"override_settings":{"sd_model_checkpoint":"Default",' +
        '"CLIP_stop_at_last_layers":2},"batch_size":2}',
    )
  })

  it('sends the Flex body with the template sampler and steps as text', () => {
    expect(
      JSON.stringify(flexBody({ ...inputs, Others: '', userModel: 'x.safetensors [1]' })),
    ).toBe(
      '{"template_name":"Elf Queen","model_name":"x.safetensors [1]",' +
        '"prompt":"an elf,<lora:add_details:0>","negative_prompt":"ugly","width":512,"height":768,' +
        '"seed":"-1","cfg_scale":"7","sampler_name":"Euler a","steps":"30",' +
        '"override_settings":{},"batch_size":2}',
    )
  })

  it('carries a fractional Cfg as its decimal text', () => {
    expect(flexBody({ ...inputs, Cfg: 7.5 }).cfg_scale).toBe('7.5')
  })
})
