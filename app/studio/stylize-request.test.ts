/*
 * Checks the strength formula and the request body that uses it. The body tests share one set of
 * inputs and vary styleModel, comparing the whole body with the contract's sample or just the two
 * places that carry the checkpoint name.
 */
import { describe, expect, it } from 'vitest'
import { machineSamples, samplePhoto } from '@contract/samples'
import { expectSentAs } from '@/testing/wire'
import { denoisingStrength, stylizeBody } from './stylize-request'

describe('denoisingStrength', () => {
  // Strength 1 gives (1 + 80) / 2 = 40.5 hundredths, rounded up to 0.41; 99 gives 89.5 and so 0.9,
  // the same as 100.
  it.each([
    [0, 0.4],
    [1, 0.41],
    [20, 0.5],
    [30, 0.55],
    [50, 0.65],
    [60, 0.7],
    [70, 0.75],
    [80, 0.8],
    [99, 0.9],
    [100, 0.9],
    [-10, 0.4],
    [250, 0.9],
    [Number.NaN, 0.4],
  ])('strength %d gives %d', (strength, denoise) => {
    expect(denoisingStrength(strength)).toBe(denoise)
  })

  it('never carries more than two decimals', () => {
    for (let strength = 0; strength <= 100; strength++) {
      const value = denoisingStrength(strength)
      // A binary tail such as 0.5700000000000001 would show up in the number's text, which is also
      // what JSON carries.
      expect(String(value)).toMatch(/^0\.\d{1,2}$/)
    }
  })
})

describe('stylizeBody', () => {
  const inputs = {
    styleModel: 'anylora.safetensors',
    image: samplePhoto,
    prompt: '((Pop Art Style))',
    width: 512,
    height: 768,
    strength: 80,
  }

  it('sends every field in order, the seed as text and the sizes as numbers', () => {
    expectSentAs(stylizeBody({ ...inputs, styleModel: '' }), machineSamples.stylize)
  })

  it.each([
    ['a chosen style', 'anylora.safetensors', 'anylora.safetensors'],
    ['no style chosen yet', '', ''],
    ['a style whose checkpoint is unknown', null, null],
  ])('%s: model and checkpoint go as %j', (_case, styleModel, sent) => {
    // The JSON round trip shows what is really sent: null survives it, whereas an undefined field
    // would disappear.
    const body = JSON.parse(JSON.stringify(stylizeBody({ ...inputs, styleModel })))
    expect(body.model_name).toBe(sent)
    expect(body.override_settings).toEqual({ sd_model_checkpoint: sent })
  })
})
