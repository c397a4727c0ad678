import { categoryRange, styleCategories, type Gender } from '../../../contract/catalogue.ts'
import { categoryText } from './catalogue-text.ts'
import { builtinModels } from '../models.ts'
import type { TemplateFields } from '../../../contract/template-fields.ts'

/** A template record as GetTemplate answers it, with its number. */
export interface SeedTemplate extends TemplateFields {
  template_id: number
  category: string
}

const samplers = ['DPM++ 2M Karras', 'DPM++ SDE Karras', 'Euler a', 'DPM++ 2M SDE Karras']
const cfgs = [7, 6.5, 7.5, 6, 8]
const steps = [25, 28, 30, 20, 35, 22]
const subjects: Record<Gender, string> = {
  female: '1girl, beautiful woman',
  male: '1boy, handsome man',
}

/** `Templategender`: 1 for the female catalogue, 2 for the male one. */
export const genderNumber: Record<Gender, number> = { female: 1, male: 2 }

/**
 * The extra settings text of template `index` within its category. It varies its form on
 * purpose (order, blanks, missing pieces, empty) so every way of reading it is exercised.
 */
export function othersText(modelTitle: string, index: number): string {
  switch (index % 6) {
    case 0:
      return `Model: ${modelTitle}, Clip skip: 2, ENSD: 31337`
    case 1:
      return `Clip skip: 2, Model: ${modelTitle}`
    case 2:
      return `Model: ${modelTitle}, ENSD: 31337, Clip skip: 1`
    case 3:
      return ''
    case 4:
      return `ENSD: 31337, Model: ${modelTitle}, Clip skip: 2`
    default:
      return 'Clip skip: 2'
  }
}

/** Every template of the catalogue, in number order. */
export function seedTemplates(): SeedTemplate[] {
  const templates: SeedTemplate[] = []
  for (const gender of ['female', 'male'] as const) {
    for (const { value: category } of styleCategories) {
      const { imageCount, startingIndex } = categoryRange(gender, category)
      const text = categoryText[category]
      const modelTitle = builtinModels.find((m) => m.name === text.model)?.title ?? ''
      for (let index = 0; index < imageCount; index++) {
        const role = text.roles[index % text.roles.length]
        const round = Math.floor(index / text.roles.length)
        const scene = text.scenes[round % text.scenes.length]
        const [nameEn, nameZh] = role[gender]
        // The first round of a category keeps the plain role names; later rounds name the scene.
        const named = round === 0
        templates.push({
          template_id: startingIndex + 1 + index,
          category,
          TemplateName: named ? nameEn : `${scene.en} ${nameEn}`,
          TemplateNameZh: named ? nameZh : `${scene.zh}${nameZh}`,
          TemplatePrompt: [
            role.prompt.replace('{subject}', subjects[gender]),
            scene.prompt,
            text.style,
          ].join(', '),
          NegativePrompt: text.negative,
          Templategender: genderNumber[gender],
          Steps: steps[index % steps.length],
          Sampler: samplers[index % samplers.length],
          Cfg: cfgs[index % cfgs.length],
          Others: othersText(modelTitle, index),
        })
      }
    }
  }
  return templates.sort((a, b) => a.template_id - b.template_id)
}
