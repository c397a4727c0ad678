import type { PromptTxt2ImgBody } from '@contract/machine-wire'
import { censor } from '@/ui/profanity'
import type { PresetItem } from './presets'

/** What the prompt field holds at first, and what an empty field sends. */
export const defaultPrompt = 'head portrait of a female, flowing hair'

export const negativePrompt =
  '(nsfw:1.6),BadDream,naked,nude,((topless)),bad-hands-5,(low quality, worst quality:1.2),(watermark:1.1),weird eyes,large breasts'

/** The Extra Settings sliders, in the order their tags are written. */
export const extraSliders = [
  { field: 'detailRange', label: 'global.detail_lv', min: -1, max: 1, lora: 'add_details' },
  { field: 'ageRange', label: 'global.age_lv', min: -4, max: 4, lora: 'age' },
  { field: 'muscleRange', label: 'global.muscle_lv', min: -3, max: 5, lora: 'muscle' },
  { field: 'skinRange', label: 'global.skin_lv', min: -5, max: 5, lora: 'skin' },
  { field: 'weightRange', label: 'global.weight_lv', min: -3, max: 3, lora: 'weight' },
] as const

export const sliderStep = 0.1

export type SliderField = (typeof extraSliders)[number]['field']
export type SliderValues = Record<SliderField, number>

/** The prompt field's text as sent: the default text when empty, else with listed words hidden. */
export function cleanedPrompt(promptValue: string): string {
  return promptValue === '' ? defaultPrompt : censor(promptValue)
}

/** A slider value on its 0.1 grid, in shortest decimal form ("-0.3", "1.5", "2"). */
export function sliderText(value: number): string {
  return String(Math.round(value * 10) / 10)
}

/** One LoRA tag per slider away from 0, in slider order, joined by ", ". */
export function extraPromptOf(values: SliderValues): string {
  return extraSliders
    .map(({ field, lora }) => ({ lora, text: sliderText(values[field]) }))
    .filter(({ text }) => text !== '0')
    .map(({ lora, text }) => `<lora:${lora}:${text}>`)
    .join(', ')
}

/** The model a preset tap sets, and whether it is pinned. */
export function presetModelChoice(
  preset: Pick<PresetItem, 'fixedModel' | 'model'>,
  userModel: string,
): { genModel: string | null; fixmodelFlag: 0 | 1 } {
  return preset.fixedModel === 1
    ? { genModel: preset.model, fixmodelFlag: 1 }
    : { genModel: userModel, fixmodelFlag: 0 }
}

/** The checkpoint of a request: the pinned model, else the preference at the moment of Draw. */
export function finalModelOf(
  genModel: string | null,
  fixmodelFlag: number,
  userModel: string,
): string | null {
  return fixmodelFlag === 1 ? genModel : userModel
}

/** What a Draw reads from the screen and the store at the moment of the tap. */
export interface PromptInputs {
  stylePrompt: string
  promptValue: string
  /** The avatar tag when the model is ready and the toggle is on, else "". */
  avatarTag: string
  extraPrompt: string
  genModel: string | null
  finalModel: string | null
  generateWidth: number
  generateHeight: number
}

/** The style fragment, the cleaned prompt, the avatar tag and the extra prompt, unseparated. */
export function fullPrompt(inputs: PromptInputs): string {
  return (
    inputs.stylePrompt + cleanedPrompt(inputs.promptValue) + inputs.avatarTag + inputs.extraPrompt
  )
}

/** The Txt2Img request of the prompt screen. */
export function promptBody(inputs: PromptInputs): PromptTxt2ImgBody {
  return {
    model_name: inputs.genModel,
    prompt: fullPrompt(inputs),
    negative_prompt: negativePrompt,
    width: inputs.generateWidth,
    height: inputs.generateHeight,
    seed: '-1',
    cfg_scale: 8,
    sampler_name: 'DPM++ 2M Karras',
    steps: 25,
    batch_size: 2,
    override_settings: { sd_model_checkpoint: inputs.finalModel },
  }
}
