/*
 * Checks that each entry of the three strips has a non-empty label in the en and zh catalogues,
 * and that the English label repeats the entry's title exactly.
 */
import { describe, expect, it } from 'vitest'
import { en } from '@/shell/i18n/en'
import { zh } from '@/shell/i18n/zh'
import { clothEditor, hairEditor } from './editors'
import { styleDefinitions } from './styles'

const strips = [
  ['stylize', styleDefinitions],
  ['aihair', hairEditor.entries],
  ['aicloth', clothEditor.entries],
] as const

describe('strip labels', () => {
  it.each(strips)('every %s entry has its label in both catalogues', (section, entries) => {
    for (const { title } of entries) {
      // Lower-casing keeps spaces and hyphens, so 'Two-Tone' is looked up as 'two-tone'; renaming
      // a title means renaming its key in both catalogues.
      const name = title.toLowerCase()
      expect((en[section] as Record<string, string>)[name], `${section}.${name}`).toBeTruthy()
      expect((zh[section] as Record<string, string>)[name], `${section}.${name}`).toBeTruthy()
    }
  })

  it('the English labels equal the titles', () => {
    for (const [section, entries] of strips) {
      for (const { title } of entries) {
        expect((en[section] as Record<string, string>)[title.toLowerCase()]).toBe(title)
      }
    }
  })
})
