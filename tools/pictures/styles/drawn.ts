/** The drawn styles: 3D toon, anime, lofi, nendoroid, One Piece, Ghibli and starry hair. */
import { grade } from '../effects.ts'
import { AVA, KAI, personLook } from '../portrait/people.ts'
import { headphones, scar, strawHat, wearing } from '../portrait/wearables.ts'
import { grain } from '../raster.ts'
import { between, seededRng } from '../random.ts'
import { deepSpace, duskRoom } from '../night-scenes.ts'
import { seaside, studio, summerHills } from '../scenes.ts'
import { f, type Defs } from '../svg.ts'
import { portraitStyle, type StylePicture } from './style.ts'

/** A night sky inside the hair: a violet glow and scattered stars, drawn in the figure's units. */
function starrySky(defs: Defs): string {
  // The fixed seed gives the same stars on each run. Positions stay within 0 to 160, the size of
  // the tile below, so a larger tile would leave a starless strip unless both change.
  const rng = seededRng(19)
  let stars = ''
  for (let i = 0; i < 26; i++) {
    const r = between(rng, 0.6, 2.4)
    stars += `<circle cx="${f(between(rng, 0, 160))}" cy="${f(between(rng, 0, 160))}" r="${f(r)}" fill="#ffffff" opacity="${f(between(rng, 0.5, 1))}"/>`
  }
  // The outer stop has opacity 0, so the violet fades into the dark base without a visible rim. It
  // is made before the pattern because the pattern's markup refers to it.
  const glow = defs.radial([
    [0, '#7a4ad8', 0.9],
    [1, '#0e1240', 0],
  ])
  // The pattern has to carry its own id, so the markup is built in a callback that receives it.
  // With userSpaceOnUse the tile stays 160 units wide and repeats across the hair instead of
  // stretching to its outline.
  return defs.add(
    'f',
    (id) =>
      `<pattern id="${id}" width="160" height="160" patternUnits="userSpaceOnUse"><rect width="160" height="160" fill="#101844"/><circle cx="50" cy="60" r="70" fill="${glow}"/><circle cx="130" cy="130" r="50" fill="${glow}"/>${stars}</pattern>`,
  )
}

/**
 * Where two wearables meet, order counts: in onepiece the scar is painted before the straw hat. In
 * lofi the colours are graded first and the grain added last, so the lowered saturation and lifted
 * blacks don't alter the noise. That grain uses seed 3 and shifts all three channels of a pixel by
 * the same amount, at most 10 either way.
 */
export const drawnStyles: StylePicture[] = [
  portraitStyle(
    'starryhair',
    personLook(AVA, 'Realistic', {
      hairStyle: 2,
      hair: '#3a3a8a',
      outfit: 'scoop',
      cloth: '#15152a',
      extras: { hairPaint: starrySky, backdrop: deepSpace },
    }),
  ),
  portraitStyle(
    '3dtoon',
    personLook(AVA, 'Toon', { hairStyle: 1, outfit: 'hoodie', cloth: '#f0a040', smile: 1 }),
  ),
  portraitStyle(
    'anime',
    personLook(AVA, 'Anime', {
      hair: '#f0a8c8',
      hairStyle: 0,
      iris: '#5a7ad8',
      outfit: 'sailor',
      cloth: '#f4f4f8',
      cloth2: '#3a4f8a',
      accent: '#e0485a',
      hue: 330,
    }),
  ),
  portraitStyle(
    'lofi',
    personLook(AVA, 'Anime', {
      hair: '#3a2a4a',
      hairStyle: 1,
      iris: '#6a4a8a',
      outfit: 'hoodie',
      cloth: '#e8b0a0',
      smile: 0.3,
      extras: { headwear: headphones('#e07a8a'), backdrop: duskRoom },
    }),
    (p) =>
      grain(
        grade(p, { saturation: 0.72, lift: 24, shadows: [14, 0, 26], tint: [1, 0.96, 1.02] }),
        3,
        10,
      ),
  ),
  portraitStyle(
    'nendoroid',
    personLook(AVA, 'Anime', {
      hair: '#f6d36a',
      hairStyle: 1,
      iris: '#3a8ad8',
      outfit: 'crew',
      cloth: '#ff7a9a',
      zoom: 0.82,
      extras: {
        proportions: [1.5, 0.62],
        backdrop: studio('#fff6fa', '#ffc6d8'),
      },
    }),
  ),
  portraitStyle(
    'onepiece',
    personLook(KAI, 'Anime', {
      hair: '#141218',
      hairStyle: 0,
      iris: '#1a1214',
      outfit: 'vneck',
      cloth: '#d42a2a',
      smile: 1,
      extras: { headwear: wearing(scar, strawHat), backdrop: seaside(false) },
    }),
  ),
  portraitStyle(
    'ghibli',
    personLook(AVA, 'Anime', {
      hair: '#5a3422',
      hairStyle: 1,
      iris: '#4a3020',
      outfit: 'crew',
      cloth: '#f2e8d0',
      smile: 0.9,
      extras: { backdrop: summerHills },
    }),
    (p) => grade(p, { saturation: 0.9, lift: 12, tint: [1.02, 1, 0.96] }),
  ),
]
