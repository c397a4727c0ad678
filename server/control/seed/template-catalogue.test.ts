/*
 * Checks the template builder from three sides: its numbers against the contract's category
 * ranges, its serialised text against the seed file on disk, and its names and prompts against
 * each other. The first and third cases share one built list; the file comparison builds its own.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { categoryRange, styleCategories } from '../../../contract/catalogue.ts'
import { seedFileText, seedFilePath } from './generate-templates.ts'
import { othersText, seedTemplates } from './template-catalogue.ts'

describe('template seed', () => {
  const templates = seedTemplates()

  it('holds exactly the catalogue’s 268 template numbers', () => {
    const expected: number[] = []
    for (const gender of ['female', 'male']) {
      for (const { value } of styleCategories) {
        const { imageCount, startingIndex } = categoryRange(gender, value)
        for (let n = 1; n <= imageCount; n++) expected.push(startingIndex + n)
      }
    }
    // Only the expected side is sorted, so this also fails on templates out of number order or
    // with a repeated number.
    expect(templates.map((t) => t.template_id)).toEqual(expected.sort((a, b) => a - b))
    expect(templates).toHaveLength(268)
  })

  it('is what the committed seed file holds (regenerate it after editing the text)', () => {
    expect(readFileSync(seedFilePath, 'utf8')).toBe(seedFileText())
  })

  it('gives every template distinct names within its set and the gendered subject', () => {
    const seen = new Set<string>()
    for (const t of templates) {
      // With 5 roles and 4 scenes, names stay distinct through index 24; index 25 is round 5,
      // scene 1, and repeats index 5.
      const key = `${t.Templategender}/${t.category}/${t.TemplateName}`
      expect(seen.has(key)).toBe(false)
      seen.add(key)
      expect(t.TemplateNameZh).toMatch(/[\u4e00-\u9fff]/)
      expect(t.TemplatePrompt).toContain(t.Templategender === 1 ? '1girl' : '1boy')
    }
  })

  it.each([
    [0, 'Model: m.safetensors [0123456789], Clip skip: 2, ENSD: 31337'],
    [1, 'Clip skip: 2, Model: m.safetensors [0123456789]'],
    [3, ''],
    [5, 'Clip skip: 2'],
  ])('writes the extra settings of position %i as %j', (index, text) => {
    expect(othersText('m.safetensors [0123456789]', index)).toBe(text)
  })
})
