/*
 * Checks the preset table and the grid that `buildSlides` cuts from it: page shape and order,
 * prompt fragments character by character, pinned checkpoints and captions. Each test that needs a
 * grid builds its own with a reader function it passes in, so no store is involved, then flattens
 * pages and rows back into one list to compare with `presetEntries`.
 */
import { describe, expect, it, vi } from 'vitest'
import { createI18n } from 'vue-i18n'
import { en } from '@/shell/i18n/en'
import { zh } from '@/shell/i18n/zh'
import { buildSlides, captionKey, presetEntries } from './presets'

describe('style presets', () => {
  it('lays out 32 presets on 4 pages of 2 rows of 4, in table order', () => {
    const slides = buildSlides(() => 'x')
    expect(slides).toHaveLength(4)
    for (const page of slides) {
      expect(page.rows.map((row) => row.length)).toEqual([4, 4])
    }
    const titles = slides.flatMap((page) => page.rows.flat()).map((item) => item.title)
    expect(titles).toEqual(presetEntries.map((entry) => entry.title))
    // Table index 4, since page 0, row 1 starts at 0 * 8 + 1 * 4. Page 1 starts at index 8, and
    // the last cell is 3 * 8 + 1 * 4 + 3 = 31.
    expect(slides[0].rows[1][0].title).toBe('StarryHair')
    expect(slides[1].rows[0][0].title).toBe('ID Photo')
    expect(slides[3].rows[1][3].title).toBe('Oil Painting')
  })

  it.each([
    ['No Style', ''],
    ['Yearbook', '<lora:yearbook:1>, school yearbook photos, background, portrait,'],
    ['StarryHair', '<lora:hair_with_scenery:1>,starry sky,black background,'],
    ['Lofi', 'lofi artstyle, <lora:lofi:1>'],
    ['ID Photo', '<lora:portrait:0.7>,jacket,white collar shirt,'],
    ['Ghibli', '((Studio Ghibli)), <lora:ghibli_style_offset:1>,'],
    ['Pen&Ink', '((Pen&Ink Style)),'],
    ['Watercolor', '((Watercolor Painting Style)),'],
  ])('keeps the key of %s verbatim', (title, key) => {
    expect(presetEntries.find((entry) => entry.title === title)?.key).toBe(key)
  })

  it('pins the checkpoint of exactly six presets, read once when built', () => {
    const stored: Record<string, string | null> = {
      model_realistic: 'ar.safetensors',
      model_anime: null,
      model_anylora: 'anylora.safetensors',
    }
    const readCheckpoint = vi.fn((key: string) => stored[key])
    const items = buildSlides(readCheckpoint).flatMap((page) => page.rows.flat())
    const pinned = items
      .filter((item) => item.fixedModel === 1)
      .map((item) => [item.title, item.modelKey, item.model])
    // The null of `model_anime` must stay null and not turn into "Default": `selectImage` reads
    // the key again on a tap only when a pinned model is null.
    expect(pinned).toEqual([
      ['Photorealistic', 'model_realistic', 'ar.safetensors'],
      ['3d Toon', 'model_anime', null],
      ['Anime', 'model_anylora', 'anylora.safetensors'],
      ['Nendoroid', 'model_anylora', 'anylora.safetensors'],
      ['One Piece', 'model_anylora', 'anylora.safetensors'],
      ['Ghibli', 'model_anylora', 'anylora.safetensors'],
    ])
    // Six calls for three distinct keys, because `model_anylora` is read separately for each of
    // its four presets.
    expect(readCheckpoint).toHaveBeenCalledTimes(6)
    expect(items.filter((item) => item.fixedModel === 0).every((i) => i.model === 'Default')).toBe(
      true,
    )
    expect(items.some((item) => item.selected)).toBe(false)
  })

  it('gives every preset a caption in both languages', () => {
    const i18n = createI18n({ legacy: false, locale: 'en', messages: { en, zh } })
    const t = (key: string, locale: 'en' | 'zh') => i18n.global.t(key, {}, { locale })
    for (const { title } of presetEntries) {
      // `te` asks whether the message exists in that very language, and the title as second
      // argument names the preset that fails.
      expect(i18n.global.te(captionKey(title), 'en'), title).toBe(true)
      expect(i18n.global.te(captionKey(title), 'zh'), title).toBe(true)
    }
    expect(t(captionKey('3d Toon'), 'en')).toBe('3D Toon')
    expect(t(captionKey('StarryHair'), 'en')).toBe('Starry Hair')
    expect(t(captionKey('Pen&Ink'), 'en')).toBe('Pen&Ink')
  })
})
