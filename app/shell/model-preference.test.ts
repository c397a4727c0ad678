/*
 * Calls `userModelFor` with a reader over a plain object, so each choice is resolved without
 * touching browser storage.
 */
import { describe, expect, it } from 'vitest'
import { userModelFor } from './model-preference'
import type { FixedKey } from '@/core/store'

const stored: Partial<Record<FixedKey, string>> = {
  model_artwork: 'dreamshaper_8.safetensors [879db523c3]',
  model_anime: 'toon.safetensors [1111111111]',
  model_anylora: 'anylora.safetensors [2222222222]',
  model_realistic: '',
}
/**
 * `??` turns only an absent key into null; a stored string goes through unchanged, leaving
 * `userModelFor` to decide what counts as no title.
 */
const readKey = (key: FixedKey) => stored[key] ?? null

describe('model preference', () => {
  // 'something else' matches no entry and 'Default' has a null checkpoint key, so both return
  // before the reader is called.
  it.each([
    ['Default', 'Default'],
    ['DS', 'dreamshaper_8.safetensors [879db523c3]'],
    ['Anime', 'toon.safetensors [1111111111]'],
    ['Anylora', 'anylora.safetensors [2222222222]'],
    ['AR', 'Default'],
    ['something else', 'Default'],
  ])('the choice %s writes %s', (choice, expected) => {
    expect(userModelFor(choice, readKey)).toBe(expected)
  })

  it('writes "Default" when the checkpoint key was never stored', () => {
    expect(userModelFor('DS', () => null)).toBe('Default')
  })
})
