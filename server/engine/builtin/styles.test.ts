/*
 * Checks the engine's text and number rules with tables of inputs and expected results: prompt to
 * filters, denoising to strength, script arguments to upscale size, and mask prompt to region. No
 * picture is decoded or painted here.
 */
import { describe, expect, it } from 'vitest'
import { upscaleScriptArgs } from '../../../contract/machine-wire.ts'
import { regionOf } from './mask.ts'
import { styleStrength, stylesFor } from './styles.ts'
import { upscaleSize } from './upscale.ts'

describe('style words', () => {
  // Prompts keep their weights, brackets and lora tags, as the patterns must find the words among
  // them. The whole list is compared, so an extra filter fails a row too.
  it.each([
    ['(Photorealistic Style:1.2)', ['photorealistic']],
    ['(Barbie Style:1.2),', ['barbie']],
    ['Studio Ghibli Style, <lora:ghibli_style_offset:1>', ['ghibli']],
    ['((Anime Style))', ['anime']],
    ['((Pirate Style))', ['pirate']],
    ['((Vampire Style))', ['vampire']],
    ['(Cyberpunk Style:1.2)', ['cyberpunk']],
    ['(Neon Style:1.4)', ['neon']],
    ['(Futuristic Style:1.5)', ['futuristic']],
    ['(Glitch Style:1.5)', ['glitch']],
    ['((Impressionist Style))', ['impressionist']],
    ['((Pastel Style))', ['pastel']],
    ['(Vintage Style:1.5)', ['vintage']],
    ['(Mosaic Style:1.5)', ['mosaic']],
    ['((Pop Art Style))', ['popart']],
    ['((Knitted Art Style))', ['knitted']],
    ['((Pen&Ink Style)),a man', ['penink']],
    ['lofi artstyle, <lora:lofi:1>', ['vintage']],
    ['ultra photorealistic style', ['photorealistic']],
    ['head portrait of a female, flowing hair', []],
  ])('%s selects %j', (prompt, styles) => {
    expect(stylesFor(prompt)).toEqual(styles)
  })

  // The first row rests on the lower limit: (0.4 - 0.3) / 0.6 is about 0.17, which is raised to
  // 0.2.
  it.each([
    [0.4, 0.2],
    [0.6, 0.5],
    [0.9, 1],
  ])('denoising %f gives strength %f', (denoising, strength) => {
    // The division leaves floating-point error, so equality is approximate.
    expect(styleStrength(denoising)).toBeCloseTo(strength)
  })
})

describe('upscale size', () => {
  /** The app's script arguments with another target size type, a 2048×1024 target and a scale. */
  const args = (type: number, scale = 2) =>
    Object.assign([...upscaleScriptArgs], { 14: type, 15: 2048, 16: 1024, 17: scale })
  // Type 2 multiplies the image size by the scale, type 1 takes the 2048×1024 target and type 0
  // the requested size. The last row would reach 8192 a side and expects 4096.
  it.each([
    [args(2), { width: 512, height: 768 }, {}, { width: 1024, height: 1536 }],
    [args(2, 3), { width: 100, height: 50 }, {}, { width: 300, height: 150 }],
    [args(1), { width: 512, height: 768 }, {}, { width: 2048, height: 1024 }],
    [
      args(0),
      { width: 512, height: 768 },
      { width: 640, height: 640 },
      { width: 640, height: 640 },
    ],
    [args(2, 8), { width: 1024, height: 1024 }, {}, { width: 4096, height: 4096 }],
  ])('makes %j of %j %j', (scriptArgs, image, requested, expected) => {
    expect(upscaleSize(scriptArgs, image, requested)).toEqual(expected)
  })
})

describe('mask regions', () => {
  // Covers letter case, a synonym, and a word that names no region, which gives null.
  it.each([
    ['hair', 'hair'],
    ['Clothes', 'clothes'],
    ['dress', 'clothes'],
    ['sky', null],
  ])('%s names %s', (prompt, region) => {
    expect(regionOf(prompt)).toBe(region)
  })
})
