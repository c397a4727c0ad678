/** Outlines and shading of shapes, by the portrait's style. */
import { darken, lighten } from '../colour.ts'
import type { Defs } from '../svg.ts'
import type { Look } from './look.ts'

interface Ink {
  colour: string
  width: number
}

/** The outline a style draws around shapes of the given colour, if any. */
export function inkOf(look: Look, fill: string): Ink | null {
  if (look.art === 'pop') return { colour: '#111111', width: 4 }
  switch (look.category) {
    case 'SuperHero':
      return { colour: '#17131d', width: 3.5 }
    case 'Anime':
      return { colour: darken(fill, 0.45), width: 2 }
    case 'Toon':
      return { colour: darken(fill, 0.3), width: 2.5 }
    default:
      return null
  }
}

export function ink(look: Look, fill: string): string {
  const i = inkOf(look, fill)
  return i ? ` stroke="${i.colour}" stroke-width="${i.width}" stroke-linejoin="round"` : ''
}

/** Several shapes filled as one, outlined only where the group meets its surroundings. */
export function union(look: Look, ds: string[], fill: string, base: string): string {
  const fills = ds.map((d) => `<path d="${d}" fill="${fill}"/>`).join('')
  const i = inkOf(look, base)
  if (!i) return fills
  const under = ds
    .map(
      (d) =>
        `<path d="${d}" fill="${i.colour}" stroke="${i.colour}" stroke-width="${i.width * 2}" stroke-linejoin="round"/>`,
    )
    .join('')
  return under + fills
}

export function shape(look: Look, d: string, fill: string, base: string, extra = ''): string {
  const outline = extra.includes('stroke=') ? '' : ink(look, base)
  return `<path d="${d}" fill="${fill}"${outline}${extra}/>`
}

/** Fill for a body part: shaded for the painted styles, flat for the cel-shaded one. */
export function shaded(look: Look, defs: Defs, base: string, strength = 1): string {
  if (look.category === 'Anime' || look.art === 'pop') return base
  const k = look.category === 'Toon' ? 1.6 : 1
  return defs.radial(
    [
      [0, lighten(base, 0.14 * k * strength)],
      [0.55, base],
      [1, darken(base, 0.16 * k * strength)],
    ],
    0.36,
    0.3,
    0.8,
  )
}
