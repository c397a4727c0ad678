import { describe, expect, it } from 'vitest'
import { thresholdFor, unsafeScore, verdictOf, type SafetyPolicy } from './policy.ts'

const policy: SafetyPolicy = { mode: 'block', threshold: 0.6, avatarThreshold: 0.3 }

describe('safety policy', () => {
  it('scores an image by its sexual classes together', () => {
    expect(unsafeScore({ Drawing: 0.1, Hentai: 0.2, Neutral: 0.3, Porn: 0.15, Sexy: 0.25 })).toBe(
      0.6,
    )
  })

  it.each([
    ['a plain prompt', 'portrait of a woman, flowers', 0.6],
    ['an avatar tag', 'portrait of <lora:dev-1-10:0.95>, flowers', 0.3],
    ['an avatar tag without a weight', '<lyco:dev-1-10>', 0.3],
    ['another LoRA only', 'portrait,<lora:add_details:0.5>', 0.6],
    ['no prompt (an upscale)', null, 0.6],
  ])('judges %s at its threshold', (_, prompt, threshold) => {
    expect(thresholdFor(policy, prompt)).toBe(threshold)
  })

  it('never makes the avatar threshold looser than the general one', () => {
    expect(thresholdFor({ ...policy, avatarThreshold: 0.9 }, '<lora:d-10:1>')).toBe(0.6)
  })

  it.each([
    ['block', 0.59, 'pass'],
    ['block', 0.6, 'block'],
    ['block', 1, 'block'],
    ['flag', 0.6, 'flag'],
    ['flag', 0.1, 'pass'],
    ['off', 1, 'pass'],
  ] as const)('%s at a score of %d: %s', (mode, score, verdict) => {
    expect(verdictOf(mode, score, 0.6)).toBe(verdict)
  })
})
