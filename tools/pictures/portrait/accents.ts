/** What sits on a face: beards, glasses, blush, a hero's mask and a fantasy crown. */
import { hsl, lighten } from '../colour.ts'
import { between, pick, seededRng } from '../random.ts'
import { f, starPath, type Defs } from '../svg.ts'
import type { Look } from './look.ts'

/**
 * Level 0 draws nothing, level 1 a faint shadow at 0.38 opacity ending at y 96, and other levels a
 * solid beard reaching y 114. Each path holds two contours, the jaw and a separate moustache, in
 * coordinates centred on the face, so the sides mirror around x 0.
 */
export function beard(look: Look): string {
  if (look.beard === 0) return ''
  const colour = look.hair
  if (look.beard === 1) {
    return `<path d="M-72,4 C-70,54 -40,94 0,96 C40,94 70,54 72,4 C66,44 42,70 0,72 C-42,70 -66,44 -72,4Z M-22,44 Q0,36 22,44 Q10,50 0,46 Q-10,50 -22,44Z" fill="${colour}" opacity="0.38"/>`
  }
  return `<path d="M-74,0 C-74,60 -44,112 0,114 C44,112 74,60 74,0 C66,40 44,58 24,50 Q0,40 -24,50 C-44,58 -66,40 -74,0Z M-24,46 Q0,34 24,46 Q12,54 0,49 Q-12,54 -24,46Z" fill="${colour}"/>`
}

export function glasses(look: Look): string {
  if (!look.glasses) return ''
  // The frame colour comes from a generator of its own, seeded from the look. The same look keeps
  // its frame on each drawing, and the pick does not disturb random draws made elsewhere.
  const frame =
    look.category === 'Toon'
      ? '#3a2a6a'
      : pick(seededRng(look.seed + 5), ['#1e1a18', '#5a3a22', '#8a8a90', '#2a3a5a'])
  const r = look.category === 'Toon' ? 21 : 17
  // Shades replace the clear lenses but still need look.glasses to be set, because of the early
  // return above.
  if (look.extras?.shades) return sunglasses(r)
  // Lenses are centred at x -28 and 28. With r 17 the left one runs from -45 to -11, exactly where
  // the bridge begins.
  return `<g fill="#ffffff" fill-opacity="0.12" stroke="${frame}" stroke-width="3.2"><rect x="${-28 - r}" y="${-2 - r * 0.8}" width="${r * 2}" height="${f(r * 1.6)}" rx="${f(r * 0.55)}"/><rect x="${28 - r}" y="${-2 - r * 0.8}" width="${r * 2}" height="${f(r * 1.6)}" rx="${f(r * 0.55)}"/></g><path d="M-11,-4 Q0,-9 11,-4" fill="none" stroke="${frame}" stroke-width="3"/><path d="M${-28 - r},-6 L-72,-10 M${28 + r},-6 L72,-10" stroke="${frame}" stroke-width="3"/>`
}

/** Dark lenses with a glint, in a thin black frame. */
function sunglasses(r: number): string {
  // Draws one lens around centre x. The glint is offset to the left in both lenses rather than
  // mirrored, so the two reflect the same light.
  const lens = (x: number) =>
    `<path d="M${x - r - 2},${-r * 0.7} Q${x},${-r * 0.9} ${x + r + 2},${-r * 0.7} Q${x + r + 2},${r * 0.9} ${x},${r * 0.95} Q${x - r - 2},${r * 0.9} ${x - r - 2},${-r * 0.7}Z" fill="#15161c" stroke="#0a0a0c" stroke-width="3"/>` +
    `<path d="M${x - r * 0.6},${-r * 0.35} Q${x - r * 0.2},${-r * 0.55} ${x + r * 0.3},${-r * 0.45}" fill="none" stroke="#ffffff" stroke-width="3" stroke-linecap="round" opacity="0.45"/>`
  return (
    lens(-28) +
    lens(28) +
    `<path d="M-9,-8 Q0,-13 9,-8" fill="none" stroke="#0a0a0c" stroke-width="3.5"/><path d="M${-28 - r - 2},-10 L-74,-12 M${28 + r + 2},-10 L74,-12" stroke="#0a0a0c" stroke-width="3.5"/>`
  )
}

export function blush(look: Look): string {
  if (!look.blush) return ''
  const o = look.category === 'Anime' ? 0.45 : look.category === 'Toon' ? 0.4 : 0.22
  // Anime cheeks sit 8 units lower than the others, and their colour is the strongest of the three
  // settings.
  const y = look.category === 'Anime' ? 32 : 24
  return `<ellipse cx="-42" cy="${y}" rx="14" ry="8" fill="#ff6f86" opacity="${o}"/><ellipse cx="42" cy="${y}" rx="14" ry="8" fill="#ff6f86" opacity="${o}"/>`
}

/**
 * Among superheroes only even variants are masked, so variant 0 gets a mask and variant 1 shows a
 * bare face.
 */
export function heroMask(look: Look): string {
  if (look.category !== 'SuperHero' || look.variant % 2 === 1) return ''
  const d =
    'M-62,-16 C-44,-32 -12,-24 0,-12 C12,-24 44,-32 62,-16 C62,10 34,20 14,10 C6,6 -6,6 -14,10 C-34,20 -62,10 -62,-16Z'
  return `<path d="${d}" fill="${look.cloth2}" stroke="#17131d" stroke-width="3"/>`
}

/**
 * Variants 0, 1 and 2 give a circlet with a gem, glowing lines and a flower wreath; other variants
 * stay bare. The gem hue is 60 degrees from the look's own, so it follows a change of hue.
 */
export function fantasyCrown(look: Look, defs: Defs): string {
  if (look.category !== 'Fantasy') return ''
  const gold = look.accent
  const gem = hsl(look.hue + 60, 90, 62)
  const glow = defs.blur(4)
  switch (look.variant) {
    case 0:
      return `<path d="M-70,-50 Q0,-86 70,-50" fill="none" stroke="${gold}" stroke-width="5"/><path d="M0,-82 L9,-66 L0,-54 L-9,-66Z" fill="${gem}" stroke="${lighten(gold, 0.2)}" stroke-width="2"/><circle cx="0" cy="-68" r="12" fill="${gem}" opacity="0.55" filter="${glow}"/>`
    case 1:
      return `<path d="M-20,-58 Q0,-74 20,-58 M-8,-66 L0,-80 L8,-66" fill="none" stroke="${gem}" stroke-width="3" stroke-linecap="round" opacity="0.95"/><path d="M-20,-58 Q0,-74 20,-58" fill="none" stroke="${gem}" stroke-width="9" opacity="0.5" filter="${glow}"/><path d="M-50,26 l-12,8 M50,26 l12,8" stroke="${gem}" stroke-width="2.5" stroke-linecap="round" opacity="0.9"/>`
    case 2: {
      const rng = seededRng(look.seed + 31)
      let flowers = ''
      for (let i = 0; i < 7; i++) {
        // Angles from pi to two pi cover the upper half of an ellipse, since y grows downwards.
        // The half step keeps flowers off the very ends: i 0 lands near (-78, -54), and i 3 at the
        // top, (0, -102).
        const a = Math.PI + (Math.PI * (i + 0.5)) / 7
        const x = 80 * Math.cos(a)
        const y = -40 + 62 * Math.sin(a)
        const h = look.hue + between(rng, -40, 60)
        flowers += `<path d="${starPath(x, y, 11, 5, 5, between(rng, 0, 1))}" fill="${hsl(h, 80, 78)}"/><circle cx="${f(x)}" cy="${f(y)}" r="3.2" fill="${gold}"/>`
      }
      return flowers
    }
    default:
      return ''
  }
}
