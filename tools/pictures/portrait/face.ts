/** The face: head, ears, eyes, brows, nose and mouth, drawn by style. */
import { darken, hsl, lighten, lightness, mix } from '../colour.ts'
import { f, mirror, type Defs } from '../svg.ts'
import { shape, shaded } from './ink.ts'
import type { Look } from './look.ts'

/**
 * Each outline is a closed path around the origin, symmetrical about x = 0, and figure uses it
 * twice: as the fill of the head and as the clip for the shadows on the face. Toon is tested
 * first, so gender makes no difference there. The chin lies at y = 84 for Toon, 92 for the female
 * head and 94 for the other, while the ears, eyes and mouth have fixed places, so a change of
 * width or length here has to be checked against them.
 */
export function headPath(look: Look): string {
  if (look.category === 'Toon')
    return 'M0,-90 C48,-90 74,-56 74,-8 C74,46 44,84 0,84 C-44,84 -74,46 -74,-8 C-74,-56 -48,-90 0,-90Z'
  if (look.gender === 'female')
    return 'M0,-92 C46,-92 72,-60 72,-14 C72,34 50,74 0,92 C-50,74 -72,34 -72,-14 C-72,-60 -46,-92 0,-92Z'
  return 'M0,-94 C50,-94 76,-62 76,-12 C76,36 60,78 0,94 C-60,78 -76,36 -76,-12 C-76,-62 -50,-94 0,-94Z'
}

export function ears(look: Look, defs: Defs): string {
  // Two of the four variant numbers lookFor can give, 0 and 2, lead to pointed ears, and only in
  // Fantasy; 1 and 3 keep the round shape.
  const elf = look.category === 'Fantasy' && (look.variant === 0 || look.variant === 2)
  const left = elf
    ? 'M-66,-12 C-84,-24 -106,-58 -116,-68 C-106,-30 -92,16 -70,26Z'
    : 'M-66,-14 C-84,-24 -90,4 -84,18 C-80,30 -72,30 -66,24Z'
  const fill = shaded(look, defs, darken(look.skin, 0.04))
  // The last argument sets the outline colour, so the plain skin goes there and the ears are inked
  // like the head, though their fill starts from a slightly darker skin. figure paints the head
  // right after the ears, which hides most of their inner edge.
  let out = shape(look, left, fill, look.skin) + shape(look, mirror(left), fill, look.skin)
  if (look.earrings && !elf) {
    const gold = look.category === 'Fantasy' ? look.accent : '#e2c16a'
    out += `<circle cx="-78" cy="34" r="4.5" fill="${gold}"/><circle cx="78" cy="34" r="4.5" fill="${gold}"/>`
  }
  return out
}

export function realEyes(look: Look, defs: Defs): string {
  const female = look.gender === 'female'
  const lidColour = darken(look.skin, 0.68)
  let out = ''
  for (const side of [-1, 1]) {
    // Multiplying by side mirrors a position: the eyes stand at x = -28 and 28, and the lash
    // further down points outwards on both. Whatever must not be mirrored leaves side out.
    const x = side * 28
    const y = -2
    const almond = `M${x - 16},${y} Q${x},${y - 11} ${x + 16},${y} Q${x},${y + 9} ${x - 16},${y}Z`
    // The clip acts as the eyelids. A curve rises only half way to its control point, so the
    // almond spans y = -7.5 to 2.5, while the iris of radius 7.5 spans -9.5 to 5.5. Without the
    // clip it would spill 2 units above and 3 below.
    const clip = defs.clip(almond)
    // The gaze is added without side, so both irises move the same way. With a gaze of 2.5 they
    // sit at x = -25.5 and 30.5; mirroring it would make the eyes cross or part.
    const ix = x + look.gaze
    out += `<path d="${almond}" fill="#f3eee8"/>`
    out += `<g clip-path="${clip}"><circle cx="${f(ix)}" cy="${y}" r="7.5" fill="${look.iris}"/><circle cx="${f(ix)}" cy="${y}" r="3.4" fill="#18110e"/><circle cx="${f(ix + 2.4)}" cy="${y - 2.4}" r="1.8" fill="#ffffff"/></g>`
    out += `<path d="M${x - 17},${y + 1} Q${x},${y - 13} ${x + 17},${y - 1}" fill="none" stroke="${lidColour}" stroke-width="${female ? 3 : 2.2}" stroke-linecap="round"/>`
    out += `<path d="M${x - 13},${y - 9} Q${x},${y - 17} ${x + 13},${y - 9}" fill="none" stroke="${darken(look.skin, 0.25)}" stroke-width="1.3" opacity="0.6"/>`
    if (female)
      out += `<path d="M${x + side * 16},${y - 1} l${side * 6},-4" stroke="${lidColour}" stroke-width="2.4" stroke-linecap="round"/>`
  }
  return out
}

export function animeEyes(look: Look, defs: Defs): string {
  const female = look.gender === 'female'
  // ry is nearly the half height of the eye: the white's control points lie at 1.3 times ry, and
  // such a curve reaches three quarters of that, 0.975 times ry. For 19 this is about 18.5, which
  // is why the lower lid line, drawn near 0.98 times ry, follows the edge of the white.
  const ry = female ? 19 : 15
  let out = ''
  for (const side of [-1, 1]) {
    const x = side * 30
    const y = 8
    const white = `M${x - 16},${y} C${x - 16},${y - ry * 1.3} ${x + 16},${y - ry * 1.3} ${x + 16},${y} C${x + 16},${y + ry * 1.3} ${x - 16},${y + ry * 1.3} ${x - 16},${y}Z`
    const clip = defs.clip(white)
    const ix = x + look.gaze * 0.6
    const irisFill = defs.linear([
      [0, darken(look.iris, 0.5)],
      [0.55, look.iris],
      [1, lighten(look.iris, 0.45)],
    ])
    out += `<path d="${white}" fill="#ffffff"/>`
    out += `<g clip-path="${clip}"><ellipse cx="${f(ix)}" cy="${y + 2}" rx="12" ry="${female ? 16 : 13}" fill="${irisFill}"/><ellipse cx="${f(ix)}" cy="${y + 1}" rx="5.5" ry="${female ? 7.5 : 6}" fill="${darken(look.iris, 0.72)}"/><circle cx="${f(ix - 4)}" cy="${y - 5}" r="4.4" fill="#ffffff"/><circle cx="${f(ix + 4.5)}" cy="${y + 8}" r="2" fill="#ffffff" opacity="0.85"/></g>`
    out += `<path d="M${x - 18},${y - ry * 0.5} Q${x},${y - ry * 1.35} ${x + 18},${y - ry * 0.6}" fill="none" stroke="#2a1a24" stroke-width="${female ? 4.6 : 3.6}" stroke-linecap="round"/>`
    if (female)
      out += `<path d="M${x + side * 17},${f(y - ry * 0.55)} l${side * 7},-6" stroke="#2a1a24" stroke-width="3.4" stroke-linecap="round"/>`
    out += `<path d="M${x - 7},${f(y + ry * 0.98)} Q${x},${f(y + ry * 1.06)} ${x + 7},${f(y + ry * 0.98)}" fill="none" stroke="#5a3040" stroke-width="1.5" opacity="0.6"/>`
  }
  return out
}

export function toonEyes(look: Look): string {
  let out = ''
  for (const side of [-1, 1]) {
    const x = side * 30
    const y = -2
    // Nothing is clipped here, which is why the function needs no defs; the iris has to stay
    // inside the white by its numbers. lookFor keeps the gaze within 2.5, so an iris of radius 10
    // reaches at most 12.5 from the centre of a white 15 wide to each side. A larger gaze or iris
    // would need a clip as in the other eyes.
    const px = x + look.gaze
    out += `<ellipse cx="${x}" cy="${y}" rx="15" ry="18" fill="#ffffff" stroke="${darken(look.skin, 0.45)}" stroke-width="2"/>`
    out += `<circle cx="${f(px)}" cy="${y + 3}" r="10" fill="${darken(look.iris, 0.15)}"/><circle cx="${f(px)}" cy="${y + 3}" r="5.2" fill="#140e0c"/>`
    out += `<circle cx="${f(px - 3.6)}" cy="${y - 1.5}" r="4.4" fill="#ffffff"/><circle cx="${f(px + 4)}" cy="${y + 7}" r="1.8" fill="#ffffff"/>`
    if (look.gender === 'female') {
      for (const k of [0, 1, 2]) {
        // Three lashes step outwards and slightly down along the lid. On the right eye, at x = 30,
        // they start at x = 36, 41 and 46 and at y = -18, -16 and -14, each leaning further out
        // than the one before.
        const ax = x + side * (6 + k * 5)
        out += `<path d="M${ax},${y - 16 + k * 2} l${side * (3 + k)},-7" stroke="#2a1a14" stroke-width="2.4" stroke-linecap="round"/>`
      }
    }
  }
  return out
}

export function brows(look: Look): string {
  // Light hair is blended with a grey brown instead of being darkened a little, because brows in a
  // pale hair colour would hardly show on the face.
  const dark =
    lightness(look.hair) > 0.62 ? mix(look.hair, '#4a3a3a', 0.45) : darken(look.hair, 0.15)
  const width = look.category === 'Toon' ? 5 : look.gender === 'female' ? 3.4 : 5.4
  const y = look.category === 'Anime' ? -22 : -26
  let out = ''
  for (const side of [-1, 1]) {
    const x = side * (look.category === 'Anime' || look.category === 'Toon' ? 30 : 28)
    // Subtracting side for the inner end and adding it for the outer keeps inner towards the nose
    // on both halves: 13 to 45 on the right and -13 to -45 on the left, for eyes at 28.
    const inner = x - side * 15
    const outer = x + side * 17
    // Since y grows downwards, -8 lifts the middle of the brow into an arch. For SuperHero the
    // inner end starts 4 lower than the outer and the middle stays low as well, from -22 up to
    // -26, which gives a stern, slanting brow.
    const arch = look.category === 'SuperHero' ? 3 : -8
    out += `<path d="M${inner},${y + (look.category === 'SuperHero' ? 4 : 1)} Q${x},${y + arch} ${outer},${y}" fill="none" stroke="${dark}" stroke-width="${width}" stroke-linecap="round"/>`
  }
  return out
}

export function nose(look: Look): string {
  const shade = darken(look.skin, 0.3)
  switch (look.category) {
    case 'Anime':
      return `<path d="M2,27 L-1,31" stroke="${shade}" stroke-width="2" stroke-linecap="round"/>`
    case 'Toon':
      return `<ellipse cx="0" cy="24" rx="8" ry="6" fill="${darken(look.skin, 0.08)}"/><ellipse cx="-2.5" cy="21.5" rx="3" ry="2" fill="${lighten(look.skin, 0.4)}"/>`
    default:
      return `<path d="M-3,4 C-6,18 -12,25 -9,31 C-4,35 4,35 9,31" fill="none" stroke="${shade}" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`
  }
}

export function mouth(look: Look): string {
  // With the smiles of lookFor, 0.2 to 1, lift runs from 4 to 8. It is added to the middle of the
  // mouth and subtracted from its corners. In the last branch, a full smile puts the corners at 54
  // - 2.8 = 51.2 and the control point at 63, against 52.6 and 59 for the faintest one.
  const lift = 3 + look.smile * 5
  if (look.category === 'Toon') {
    return `<path d="M-20,46 Q0,${f(64 + lift)} 20,46 Q0,54 -20,46Z" fill="#7a2e2e" stroke="#4a1a1a" stroke-width="2" stroke-linejoin="round"/><path d="M-9,56 Q0,50 9,56 Q0,${f(60 + lift * 0.5)} -9,56Z" fill="#e8707a"/>`
  }
  if (look.category === 'Anime') {
    // Anime ignores lift and has just two mouths: an open one for a smile above 0.6 and a short
    // closed line for the rest, 0.6 itself included.
    return look.smile > 0.6
      ? `<path d="M-9,52 Q0,64 9,52Z" fill="#c25466" stroke="#7a3040" stroke-width="1.6" stroke-linejoin="round"/>`
      : `<path d="M-8,54 Q0,58 8,54" fill="none" stroke="#a04a5a" stroke-width="2.2" stroke-linecap="round"/>`
  }
  if (look.gender === 'female') {
    const lip = mix(
      look.skin,
      look.category === 'Fantasy' ? hsl(look.hue + 50, 55, 42) : '#b8404f',
      0.55,
    )
    // The darker upper lip goes first, the lower lip over it and the small highlight last. The
    // corners of both lips rise with the smile, while the middle keeps its place.
    return `<path d="M-19,${f(53 - lift * 0.3)} Q-8,45 0,48 Q8,45 19,${f(53 - lift * 0.3)} Q0,56 -19,${f(53 - lift * 0.3)}Z" fill="${darken(lip, 0.12)}"/><path d="M-17,${f(54 - lift * 0.3)} Q0,${f(66)} 17,${f(54 - lift * 0.3)} Q0,57 -17,${f(54 - lift * 0.3)}Z" fill="${lip}"/><path d="M-5,59 Q0,61 5,59" stroke="${lighten(lip, 0.35)}" stroke-width="1.6" stroke-linecap="round"/>`
  }
  const line = darken(look.skin, 0.38)
  return `<path d="M-17,${f(54 - lift * 0.35)} Q0,${f(55 + lift)} 17,${f(54 - lift * 0.35)}" fill="none" stroke="${line}" stroke-width="2.6" stroke-linecap="round"/><path d="M-8,${f(63 + lift * 0.4)} Q0,${f(66 + lift * 0.4)} 8,${f(63 + lift * 0.4)}" fill="none" stroke="${darken(look.skin, 0.18)}" stroke-width="2" stroke-linecap="round" opacity="0.6"/>`
}
