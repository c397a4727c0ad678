/*
 * Follows a prompt request from its parts to the finished body: the cleaned text, the slider tags,
 * the model picked on a preset tap and again at Draw, the joined prompt and the JSON fields. The
 * functions under test take plain values, so no screen state or store is set up. Cases spread a
 * few changed fields over a neutral base object, which keeps each row down to what it is about.
 */
import { describe, expect, it } from 'vitest'
import { machineSamples } from '@contract/samples'
import { expectSentAs } from '@/testing/wire'
import {
  cleanedPrompt,
  defaultPrompt,
  extraPromptOf,
  finalModelOf,
  fullPrompt,
  presetModelChoice,
  promptBody,
  type PromptInputs,
  type SliderValues,
} from './prompt-request'

const zero: SliderValues = {
  detailRange: 0,
  ageRange: 0,
  muscleRange: 0,
  skinRange: 0,
  weightRange: 0,
}

describe('cleaned prompt', () => {
  // Only the empty string is swapped for the default text. Three blanks are not equal to '' and go
  // out as they are, and nothing is trimmed or lowercased on the way.
  it.each([
    ['an empty field sends the default text', '', defaultPrompt],
    ['blanks are sent as typed', '   ', '   '],
    ['a typed prompt is sent unchanged', ' A Cat,  in rain ', ' A Cat,  in rain '],
    ['a listed word becomes stars', 'a Shit day', 'a **** day'],
    ['Chinese text is kept', '长发女孩，微笑', '长发女孩，微笑'],
  ])('%s', (_case, typed, sent) => {
    expect(cleanedPrompt(typed)).toBe(sent)
  })
})

describe('extra prompt', () => {
  // Each value is rounded to one decimal before it is compared with "0". So -0.29999999999999993 *
  // 10 rounds to -3 and is written as -0.3, while 1e-16 and -0 both print as "0" and give no tag.
  // The row with all five lists its fields backwards to show that the tag order comes from
  // `extraSliders`, not from the object.
  it.each([
    ['all sliders at 0', {}, ''],
    [
      'details and age',
      { detailRange: -0.3, ageRange: 1.5 },
      '<lora:add_details:-0.3>, <lora:age:1.5>',
    ],
    [
      'all five in slider order',
      { weightRange: 3, skinRange: -5, muscleRange: 0.1, ageRange: -4, detailRange: 1 },
      '<lora:add_details:1>, <lora:age:-4>, <lora:muscle:0.1>, <lora:skin:-5>, <lora:weight:3>',
    ],
    ['a whole number has no decimal point', { muscleRange: 2.0 }, '<lora:muscle:2>'],
    [
      'float noise of a 0.1 step is rounded',
      { skinRange: -0.29999999999999993 },
      '<lora:skin:-0.3>',
    ],
    ['a sum of steps is rounded', { weightRange: 0.1 + 0.2 }, '<lora:weight:0.3>'],
    ['a value that rounds to 0 adds nothing', { ageRange: 1e-16, detailRange: -0 }, ''],
  ])('%s', (_case, values, extra) => {
    expect(extraPromptOf({ ...zero, ...values })).toBe(extra)
  })
})

describe('model choice', () => {
  // For a preset that is not pinned, its own "Default" is ignored and the preference passed as
  // second argument is taken.
  it.each([
    [
      'a pinned preset takes its model',
      1,
      'anime.safetensors',
      { genModel: 'anime.safetensors', fixmodelFlag: 1 },
    ],
    ['a pinned preset without a model takes null', 1, null, { genModel: null, fixmodelFlag: 1 }],
    [
      'any other preset takes the preference',
      0,
      'Default',
      { genModel: 'ar.safetensors', fixmodelFlag: 0 },
    ],
  ] as const)('%s', (_case, fixedModel, model, choice) => {
    expect(presetModelChoice({ fixedModel, model }, 'ar.safetensors')).toEqual(choice)
  })

  // The last row has "Default" as the model set earlier, yet the result is the preference passed
  // in now, so a preference changed after the preset tap still counts.
  it.each([
    [
      'pinned: the preset model, whatever the preference',
      'anime.safetensors',
      1,
      'anime.safetensors',
    ],
    ['pinned without a model: null', null, 1, null],
    ['not pinned: the preference at Draw', 'Default', 0, 'ds.safetensors'],
  ] as const)('%s', (_case, genModel, flag, finalModel) => {
    expect(finalModelOf(genModel, flag, 'ds.safetensors')).toBe(finalModel)
  })
})

const inputs: PromptInputs = {
  stylePrompt: '',
  promptValue: '',
  avatarTag: '',
  extraPrompt: '',
  genModel: 'Default',
  finalModel: 'Default',
  generateWidth: 512,
  generateHeight: 768,
}

describe('full prompt', () => {
  // The parts are joined with no separator, so any comma or blank between them has to be part of a
  // fragment: the Lofi key ends without one and runs straight into "a red fox".
  it.each([
    ['nothing chosen, empty field', {}, defaultPrompt],
    ['a typed prompt alone', { promptValue: 'a red fox' }, 'a red fox'],
    [
      'Lofi goes straight before the prompt',
      { stylePrompt: 'lofi artstyle, <lora:lofi:1>', promptValue: 'a red fox' },
      'lofi artstyle, <lora:lofi:1>a red fox',
    ],
    [
      'the extra prompt follows the prompt directly',
      { promptValue: 'a fox', extraPrompt: '<lora:add_details:-0.3>, <lora:age:1.5>' },
      'a fox<lora:add_details:-0.3>, <lora:age:1.5>',
    ],
    [
      'style, prompt, avatar tag, extra prompt',
      {
        stylePrompt: '((Neon Style)),',
        promptValue: 'me',
        avatarTag: '<lora:dev-9-10:0.95>',
        extraPrompt: '<lora:age:1>',
      },
      '((Neon Style)),me<lora:dev-9-10:0.95><lora:age:1>',
    ],
  ])('%s', (_case, values, prompt) => {
    expect(fullPrompt({ ...inputs, ...values })).toBe(prompt)
  })
})

describe('prompt request body', () => {
  it('sends an empty field as the default prompt, an unknown pinned model as null', () => {
    const body = promptBody({
      ...inputs,
      genModel: null,
      finalModel: null,
      generateWidth: 768,
      generateHeight: 512,
    })
    expectSentAs(body, machineSamples.promptTxt2Img)
  })

  it('sends the model and the checkpoint each as chosen', () => {
    // Two different values, so that a mix-up of the two model fields would fail.
    const body = promptBody({ ...inputs, genModel: 'g', finalModel: 'f' })
    expect(body).toMatchObject({ model_name: 'g', override_settings: { sd_model_checkpoint: 'f' } })
  })
})
