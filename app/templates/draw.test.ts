/*
 * Pins what a Draw sends to the machine, from single text fragments up to the two whole request
 * bodies. The first blocks run the pure helpers against tables of inputs and expected results. The
 * last block goes through flexBody and standardBody, which call those same helpers, and compares
 * the bodies with the contract's samples. Tests that need other settings spread a changed copy of
 * the shared inputs, so no test depends on another.
 */
import { describe, expect, it } from 'vitest'
import { machineSamples, samplePhoto } from '@contract/samples'
import { expectSentAs } from '@/testing/wire'
import {
  composePrompt,
  detailWeight,
  flexBody,
  overrideSettingsFrom,
  standardBody,
  type DrawInputs,
} from './draw'

// The level is rounded and bounded to 0..100 before it is scaled, so -5 counts as 0 and gives
// '-1'. For 87 the sum is (174 - 100) / 100 = '0.74'. Dividing a whole number once keeps the text
// short; 0.66 - 1 for level 33 would leave a long tail instead of '-0.34'.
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

// The avatar tag sits directly against the prompt, and the one comma always stands before the
// detail tag, even at weight 0.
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

// A non-empty Others always yields sd_model_checkpoint, falling back to userModel, even if that is
// the text 'Default'. An empty Others yields no settings at all, not even a chosen model.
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

// The Draw of the samples: a template with all three settings in Others, the avatar off.
const inputs: DrawInputs = {
  templateName: 'Elven Queen',
  userModel: 'Default',
  promptValue: 'portrait of a woman as an elven queen',
  negativePrompt: 'bad anatomy',
  Steps: 28,
  Sampler: 'DPM++ SDE Karras',
  Cfg: 7,
  Others: 'Model: dreamshaper_8.safetensors [879db523c3], Clip skip: 2, ENSD: 31337',
  generateWidth: 512,
  generateHeight: 768,
  deviceId: 'dev-sample',
  useAvatar: false,
  detailLevel: 50,
}

describe('draw bodies', () => {
  it('sends the Flex body with the template sampler and steps as text', () => {
    expectSentAs(flexBody(inputs), machineSamples.flexTxt2Img)
  })

  // Others is emptied so that override_settings becomes {}, and level 75 gives the weight 0.5. The
  // Steps of 28 and the Sampler in inputs must not show up here, because this body has its own
  // fixed values.
  it('sends the Standard body: the template picture, its own sampler and steps', () => {
    const standard = standardBody({ ...inputs, Others: '', detailLevel: 75 }, samplePhoto)
    expectSentAs(standard, machineSamples.standardImg2Img)
  })

  it('carries a fractional Cfg as its decimal text', () => {
    expect(flexBody({ ...inputs, Cfg: 7.5 }).cfg_scale).toBe('7.5')
  })
})
