/*
 * Checks the rules the sample list has to keep when prompts are edited, and how a random number
 * maps to an index. Passing `censor` unchanged matters because `cleanedPrompt` runs the same
 * filter on the field's text, so a sample with a listed word would be sent with stars.
 */
import { describe, expect, it } from 'vitest'
import { censor } from '@/ui/profanity'
import { promptTexts, randomPromptText } from './sample-prompts'

describe('sample prompts', () => {
  it('are 20 comma-separated prompts of 38 to 519 characters that pass the filter', () => {
    expect(promptTexts).toHaveLength(20)
    for (const text of promptTexts) {
      expect(text.length).toBeGreaterThanOrEqual(38)
      expect(text.length).toBeLessThanOrEqual(519)
      expect(text).toContain(', ')
      expect(censor(text)).toBe(text)
    }
  })

  it('use weights, double parentheses and one set of alternatives', () => {
    expect(promptTexts.filter((text) => /\([^()]+:\d(\.\d+)?\)/.test(text)).length).toBeGreaterThan(
      3,
    )
    expect(promptTexts.some((text) => text.includes(':1.171)'))).toBe(true)
    expect(promptTexts.filter((text) => text.includes('((')).length).toBeGreaterThan(3)
    expect(promptTexts.filter((text) => text.includes('|'))).toHaveLength(1)
    expect(promptTexts.filter((text) => /\bcat\b/.test(text)).length).toBeGreaterThan(0)
    expect(promptTexts.filter((text) => /\blion\b/.test(text)).length).toBeGreaterThan(0)
  })

  // The boundaries of one share, 1 / 20 = 0.05: 0.049 * 20 = 0.98 floors to 0, while 0.05 * 20 = 1
  // is already the next prompt.
  it.each([
    [0, 0],
    [0.049, 0],
    [0.05, 1],
    [0.5, 10],
    [0.9999999999, 19],
  ])('r = %d picks prompt %d', (r, index) => {
    expect(randomPromptText(() => r)).toBe(promptTexts[index])
  })
})
