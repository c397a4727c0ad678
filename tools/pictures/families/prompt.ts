/** The prompt screen's result pictures before a first drawing: two takes on its starting prompt. */
import { grade } from '../effects.ts'
import { AVA, ZOE, personLook } from '../portrait/people.ts'
import { between, seededRng } from '../random.ts'
import type { Family } from '../render.ts'
import { f, sparklePath } from '../svg.ts'
import { portraitStyle } from '../styles/style.ts'
import { stylePicture } from './styles.ts'

/** Warm motes of light drifting over the picture. */
function motes(w: number, h: number): string {
  const rng = seededRng(53)
  let out = ''
  for (let i = 0; i < 26; i++) {
    out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h))}" r="${f(between(rng, 1.5, 5))}" fill="#ffe6b0" opacity="${f(between(rng, 0.3, 0.8))}"/>`
  }
  for (let i = 0; i < 5; i++)
    out += `<path d="${sparklePath(between(rng, 0, w), between(rng, 0, h * 0.6), between(rng, 5, 10))}" fill="#fff6de"/>`
  return out
}

/** A painted head portrait, auburn hair flowing in golden light. */
const golden = personLook(AVA, 'Realistic', {
  hair: '#8a3a1e',
  hairStyle: 2,
  outfit: 'scoop',
  cloth: '#f2e6d8',
  hue: 28,
  zoom: 1.08,
  extras: {
    overlay: (_defs, w, h) => motes(w, h),
  },
})

/** A fantasy head portrait: silver hair flowing, a glowing night behind. */
const moonlit = {
  ...personLook(ZOE, 'Fantasy', { hair: '#e9e6f4', hairStyle: 2, zoom: 1.08 }),
  variant: 1,
}

export const prompt: Family = {
  name: 'prompt',
  limit: 40 * 1024,
  pictures: () => [
    stylePicture(
      portraitStyle('prompt_01', golden, (p) =>
        grade(p, { saturation: 1.12, contrast: 1.06, highlights: [12, 6, -10] }),
      ),
      512,
      768,
      './img/examples/prompt_01.jpeg',
    ),
    stylePicture(portraitStyle('prompt_02', moonlit), 512, 768, './img/examples/prompt_02.jpeg'),
  ],
}
