/** Hair: the shapes of each style, strands, anime spikes and its fill. */
import { darken, lighten } from '../colour.ts'
import { between, chance, seededRng } from '../random.ts'
import { circlePath, f, mirror, type Defs } from '../svg.ts'
import { union } from './ink.ts'
import type { Look } from './look.ts'

/**
 * The three lists hold closed paths in the head's coordinates, one list for each depth at which
 * figure draws hair: behind the body, over the face, and between the clothes and the face. A list
 * may be empty, and then nothing is drawn for that part.
 */
interface Hair {
  back: string[]
  front: string[]
  /** Drawn over the shoulders, after the clothing. */
  locks: string[]
}

/**
 * Builds n circles along an arc of an ellipse, with angles in degrees and both ends included.
 * Dividing by n - 1 does that, so n must be at least 2. As y grows downwards, 270 degrees is the
 * top: 185 to 355 with 10 circles passes over the crown in steps of about 18.9 degrees.
 */
function curlRing(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
  n: number,
  r: number,
): string[] {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    const a = ((from + ((to - from) * i) / (n - 1)) * Math.PI) / 180
    out.push(circlePath(cx + rx * Math.cos(a), cy + ry * Math.sin(a), r))
  }
  return out
}

/**
 * A style number means different hair for each gender, and 5 or any number without a case takes
 * the default. The result depends on the look alone; that matters because figure asks for the
 * shapes for the shadow and drawHair asks again for each part, and all of them must match.
 */
export function hairShapes(look: Look): Hair {
  const both = (d: string) => [d, mirror(d)]
  if (look.gender === 'female') {
    switch (look.hairStyle) {
      case 0:
        return {
          back: [
            'M-86,-30 C-98,-126 98,-126 86,-30 C92,60 100,170 110,250 C70,268 -70,268 -110,250 C-100,170 -92,60 -86,-30Z',
          ],
          front: [
            'M-80,10 C-92,-92 -34,-124 12,-118 C66,-112 94,-74 82,4 C76,-36 58,-60 30,-70 C2,-50 -40,-40 -66,-34 C-72,-20 -76,-6 -80,10Z',
          ],
          locks: both(
            'M-74,-24 C-86,40 -92,130 -104,200 C-88,214 -72,206 -64,186 C-68,110 -64,40 -62,-18Z',
          ),
        }
      case 1:
        return {
          back: [
            'M-92,-30 C-102,-124 102,-124 92,-30 C96,30 102,78 94,108 C50,122 -50,122 -94,108 C-102,78 -96,30 -92,-30Z',
          ],
          front: [
            'M-86,66 C-98,-60 -58,-118 0,-118 C58,-118 98,-60 86,66 C80,24 76,-12 70,-36 C36,-28 -36,-28 -70,-36 C-76,-12 -80,24 -86,66Z',
          ],
          locks: [],
        }
      case 2:
        return {
          back: [
            'M-86,-30 C-98,-126 98,-126 86,-30 C106,20 88,70 108,120 C128,170 100,210 118,260 C70,280 -70,280 -118,260 C-100,210 -128,170 -108,120 C-88,70 -106,20 -86,-30Z',
          ],
          front: [
            'M-82,40 C-96,-76 -40,-120 0,-112 C40,-120 96,-76 82,40 C76,-10 56,-56 0,-80 C-56,-56 -76,-10 -82,40Z',
          ],
          locks: both(
            'M-76,-10 C-92,40 -78,80 -96,130 C-110,170 -88,200 -100,230 C-84,236 -72,222 -70,200 C-62,160 -80,130 -66,90 C-56,50 -70,20 -64,-14Z',
          ),
        }
      case 3:
        // The bun is a circle in the back list, so the head and front hair hide its lower part. It
        // reaches up to y = -170, while the front hair ends at -116, which leaves 54 showing.
        return {
          back: [circlePath(0, -128, 42)],
          front: [
            'M-78,-4 C-86,-92 -42,-116 0,-116 C42,-116 86,-92 78,-4 C72,-46 44,-72 0,-74 C-44,-72 -72,-46 -78,-4Z',
          ],
          locks: both('M-72,-20 C-80,10 -82,40 -76,66 C-72,40 -70,14 -66,-10Z'),
        }
      case 4:
        return {
          back: ['M36,-84 C124,-74 146,40 122,176 C114,222 86,232 84,198 C98,112 96,10 26,-52Z'],
          front: [
            'M-78,-2 C-88,-94 -34,-122 12,-118 C66,-112 92,-80 80,-4 C74,-40 56,-62 30,-70 C4,-54 -38,-44 -64,-36 C-70,-26 -74,-14 -78,-2Z',
            circlePath(62, -70, 10),
          ],
          locks: [],
        }
      default:
        return {
          back: [
            'M-104,-20 C-110,-150 110,-150 104,-20 C108,40 96,90 80,110 L-80,110 C-96,90 -108,40 -104,-20Z',
            ...curlRing(0, -22, 104, 118, 150, 390, 15, 32),
          ],
          front: [
            'M-78,-4 C-86,-92 -42,-116 0,-116 C42,-116 86,-92 78,-4 C72,-46 44,-72 0,-74 C-44,-72 -72,-46 -78,-4Z',
            ...curlRing(0, -4, 76, 70, 188, 352, 9, 17),
          ],
          locks: [],
        }
    }
  }
  // The short strips in front of the ears join the front list of styles 0, 1 and the default,
  // where they merge with the cap of hair into one outline.
  const sideburns = both('M-76,-12 L-69,-14 L-67,22 L-74,18Z')
  switch (look.hairStyle) {
    case 0:
      return {
        back: [],
        front: [
          'M-76,-6 C-84,-82 -44,-112 0,-112 C46,-112 84,-82 76,-6 C73,-30 70,-44 64,-54 C30,-62 -30,-64 -64,-54 C-70,-44 -73,-30 -76,-6Z',
          ...sideburns,
        ],
        locks: [],
      }
    case 1:
      return {
        back: [],
        front: [
          'M-77,-4 C-86,-84 -50,-128 8,-130 C62,-132 94,-92 79,-4 C75,-38 69,-54 60,-62 C30,-70 -12,-74 -42,-64 C-58,-58 -70,-44 -77,-4Z',
          ...sideburns,
        ],
        locks: [],
      }
    case 2:
      return {
        back: [],
        front: [
          'M-75,-14 C-80,-80 -42,-104 0,-104 C42,-104 80,-80 75,-14 C72,-36 68,-50 62,-58 C30,-66 -30,-66 -62,-58 C-68,-50 -72,-36 -75,-14Z',
        ],
        locks: [],
      }
    case 3:
      return {
        back: [],
        front: [
          'M-76,-6 C-84,-82 -44,-108 0,-108 C46,-108 84,-82 76,-6 C73,-30 70,-44 64,-54 C30,-62 -30,-64 -64,-54 C-70,-44 -73,-30 -76,-6Z',
          ...curlRing(0, -52, 66, 56, 185, 355, 10, 18),
        ],
        locks: [],
      }
    case 4:
      return {
        back: ['M-84,-20 C-92,40 -86,70 -70,80 L70,80 C86,70 92,40 84,-20Z'],
        front: [
          'M-84,28 C-98,-70 -52,-124 4,-122 C66,-120 100,-70 86,26 C80,-6 74,-28 66,-42 C34,-30 -6,-46 -38,-60 C-58,-48 -74,-20 -84,28Z',
        ],
        locks: [],
      }
    default:
      return {
        back: [circlePath(0, -120, 24)],
        front: [
          'M-76,-8 C-84,-86 -44,-114 0,-114 C44,-114 84,-86 76,-8 C72,-40 66,-56 56,-64 C20,-74 -20,-74 -56,-64 C-66,-56 -72,-40 -76,-8Z',
          ...sideburns,
        ],
        locks: [],
      }
  }
}

/** Fine light and dark strands over the front hair, stronger for the painted style. */
function hairStrands(look: Look, clip: string): string {
  // The strands have a generator of their own, started from the seed, so the same look gets the
  // same strands each time and drawing them does not disturb other random choices. The order of
  // the calls in the loop is part of the result.
  const rng = seededRng(look.seed + 61)
  const o = look.category === 'Artistic' ? 0.35 : 0.3
  const width = look.category === 'Artistic' ? 3.2 : 1.8
  let out = ''
  for (let i = 0; i < 12; i++) {
    const x = between(rng, -80, 80)
    const side = x < 0 ? -1 : 1
    const colour = chance(rng, 0.5) ? lighten(look.hair, 0.3) : darken(look.hair, 0.3)
    // Each strand starts at 0.4 of its x, bulges to 1.05 and ends at or beyond x, so they fan out
    // from the crown. For x = 80 it starts at 32, bends towards 84 and ends between 80 and 100.
    out += `<path d="M${f(x * 0.4)},-120 Q${f(x * 1.05)},-80 ${f(x + side * between(rng, 0, 20))},${f(between(rng, -20, 60))}" fill="none" stroke="${colour}" stroke-width="${f(width * between(rng, 0.6, 1.2))}" stroke-linecap="round" opacity="${f(o)}"/>`
  }
  return `<g clip-path="${clip}">${out}</g>`
}

/** Pointed anime bangs over the forehead, and spikes on the crown for the boys. */
function animeSpikes(look: Look): string[] {
  const rng = seededRng(look.seed + 17)
  const out: string[] = []
  const sweep = between(rng, -10, 10)
  // Female style 1 already has a straight fringe, so it gets no bangs, and the zero also skips the
  // two side locks below.
  const locks = look.gender === 'female' && look.hairStyle === 1 ? 0 : 5
  for (let i = 0; i < locks; i++) {
    // Each of the five locks takes 29.6 of the width and is widened by 6 on both sides, so
    // neighbours overlap by 12 and no gap opens between them. The first runs from x = -80 to
    // -38.4.
    const xa = -74 + (148 * i) / locks - 6
    const xb = -74 + (148 * (i + 1)) / locks + 6
    // The roots follow the crown, so no corner pokes out of the hair.
    const root = (x: number) => -96 + 0.008 * x * x
    const mid = (xa + xb) / 2
    const tx = mid + sweep + between(rng, -4, 4)
    // Locks away from the middle hang lower, so the bangs frame the face. The middle one ends
    // between y = -34 and -20; for the outermost, with its middle at 59.2, about 19 is added,
    // giving roughly -15 to -1.
    const ty = between(rng, -34, -20) + Math.abs(mid) * 0.32
    out.push(
      `M${f(xa)},${f(root(xa))} Q${f(xa + (tx - xa) * 0.15)},${f((ty + root(xa)) / 2)} ${f(tx)},${f(ty)} Q${f(xb + (tx - xb) * 0.25)},${f((ty + root(xb)) / 2 - 6)} ${f(xb)},${f(root(xb))}Z`,
    )
  }
  if (locks > 0)
    out.push(
      'M-78,-54 Q-84,-8 -72,34 Q-66,-6 -54,-48Z',
      mirror('M-78,-54 Q-84,-8 -72,34 Q-66,-6 -54,-48Z'),
    )
  if (look.gender === 'male' && look.hairStyle !== 4) {
    for (let i = 0; i < 6; i++) {
      // Six spikes start at 196 degrees, 25 apart and 22 wide. Their feet lie at 0.9 of the
      // crown's ellipse, inside the hair, and their tips at 1.28 to 1.45, so they join the hair
      // without a visible base.
      const a0 = ((196 + i * 25) * Math.PI) / 180
      const a1 = a0 + (22 * Math.PI) / 180
      const am = (a0 + a1) / 2 + between(rng, -0.08, 0.08)
      const reach = between(rng, 1.28, 1.45)
      const p = (a: number, k: number) =>
        `${f(74 * k * Math.cos(a))},${f(-24 + 92 * k * Math.sin(a))}`
      out.push(`M${p(a0, 0.9)} L${p(am, reach)} L${p(a1, 0.9)}Z`)
    }
  }
  return out
}

export function drawHair(look: Look, defs: Defs, part: 'back' | 'front' | 'locks'): string {
  const hair = hairShapes(look)
  // The back hair is darker, so it recedes behind the face and neck.
  const base = part === 'back' ? darken(look.hair, 0.18) : look.hair
  const paint = look.extras?.hairPaint
  // A paint from the extras comes first, then the flat colour for the styles without shading, and
  // only then a gradient. The result can be a reference to a gradient, so base is kept beside it
  // for working out the outline colour.
  const fill = paint
    ? paint(defs, part)
    : look.category === 'Anime' || look.art === 'pop'
      ? base
      : defs.linear([
          [0, lighten(base, look.category === 'Toon' ? 0.22 : 0.12)],
          [0.6, base],
          [1, darken(base, 0.25)],
        ])
  const pieces = [...hair[part]]
  // The spikes join the list before union and the sheen's clip are made. They therefore share one
  // outline with the rest of the front hair, and the shine can run across them.
  if (part === 'front' && look.category === 'Anime') pieces.push(...animeSpikes(look))
  let out = union(look, pieces, fill, base)
  if (part === 'front') {
    const sheenClip = defs.clip(pieces.join(' '))
    if (look.category !== 'Anime' && look.category !== 'Toon' && look.art !== 'pop')
      out += hairStrands(look, sheenClip)
    const strength = look.category === 'Anime' ? 0.55 : look.category === 'Toon' ? 0.45 : 0.28
    out += `<g clip-path="${sheenClip}"><path d="M-50,-92 Q0,-116 50,-92" fill="none" stroke="${lighten(look.hair, 0.45)}" stroke-width="${look.category === 'Anime' ? 6 : 8}" stroke-linecap="round" opacity="${strength}"/></g>`
  }
  return out
}
