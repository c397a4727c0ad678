/** Things a figure wears or holds in the style pictures: hats, patches, headphones, a salting hand. */
import { darken } from '../colour.ts'
import { between, seededRng } from '../random.ts'
import { f, type Defs } from '../svg.ts'

type Wearable = (defs: Defs) => string

/** A straw hat with a red band, its brim over the brow. */
export const strawHat: Wearable = (defs) => {
  const straw = defs.linear([
    [0, '#f4d98a'],
    [1, '#c99a40'],
  ])
  let weave = ''
  for (let x = -112; x <= 112; x += 16) weave += `M${x},-86 L${x * 1.12},-64 `
  return (
    `<ellipse cx="0" cy="-74" rx="138" ry="30" fill="${straw}" stroke="#9a7028" stroke-width="2.5"/>` +
    `<path d="${weave}" stroke="#b88a38" stroke-width="1.5" opacity="0.7"/>` +
    `<path d="M-74,-82 C-80,-192 80,-192 74,-82 Q0,-66 -74,-82Z" fill="${straw}" stroke="#9a7028" stroke-width="2.5"/>` +
    `<path d="M-75,-92 Q0,-78 75,-92 L74,-106 Q0,-92 -74,-106Z" fill="#d42a2a"/>`
  )
}

/** A pirate's black three-cornered hat with gold trim. */
export const tricorn: Wearable = () =>
  '<path d="M-140,-64 Q-60,-40 0,-56 Q60,-40 140,-64 Q112,-128 60,-138 Q0,-176 -60,-138 Q-112,-128 -140,-64Z" fill="#1c1618" stroke="#d6b45a" stroke-width="5" stroke-linejoin="round"/>' +
  '<circle cx="0" cy="-104" r="14" fill="#f2ede4"/><path d="M-6,-104 h4 M2,-104 h4 M-5,-96 h10" stroke="#1c1618" stroke-width="3"/>'

/** A black patch over one eye on a cord. */
export const eyePatch: Wearable = () =>
  '<path d="M-76,-40 L16,-14 M40,-8 L78,2" stroke="#141012" stroke-width="3.5"/>' +
  '<path d="M10,-14 Q28,-22 46,-12 Q48,10 28,16 Q8,10 10,-14Z" fill="#141012"/>'

/** Big headphones over the hair. */
export const headphones =
  (colour: string): Wearable =>
  () =>
    `<path d="M-92,-10 C-104,-164 104,-164 92,-10" fill="none" stroke="#2a2430" stroke-width="13" stroke-linecap="round"/>` +
    [-1, 1]
      .map(
        (side) =>
          `<rect x="${side * 92 - 18}" y="-34" width="36" height="62" rx="16" fill="#2a2430"/><rect x="${side * 92 - 12}" y="-26" width="24" height="46" rx="11" fill="${colour}"/>`,
      )
      .join('')

/** A see-through visor across the eyes with a line of light. */
export const visor: Wearable = (defs) => {
  const glass = defs.linear(
    [
      [0, '#5ff0ff', 0.75],
      [1, '#7a6aff', 0.6],
    ],
    0,
    0,
    1,
    0,
  )
  return (
    `<path d="M-92,-26 Q0,-40 92,-26 L88,14 Q0,26 -88,14Z" fill="${glass}" stroke="#dffcff" stroke-width="2.5"/>` +
    '<path d="M-70,-18 Q0,-28 70,-18" fill="none" stroke="#ffffff" stroke-width="2.5" opacity="0.8"/>'
  )
}

/** Two small fangs at the corners of the mouth. */
export const fangs: Wearable = () =>
  '<path d="M-10,52 l3.5,10 l3.5,-10Z M3,52 l3.5,10 l3.5,-10Z" fill="#ffffff" stroke="#d8c8c8" stroke-width="0.8"/>'

/** A stitched scar under the left eye. */
export const scar: Wearable = () =>
  '<path d="M-40,12 q4,8 10,12" fill="none" stroke="#8a3a30" stroke-width="2.5" stroke-linecap="round"/><path d="M-40,20 l8,-4 M-36,24 l8,-4" stroke="#8a3a30" stroke-width="1.6"/>'

/** A pink bow on a headband. */
export const hairBow: Wearable = () =>
  '<path d="M-76,-60 Q0,-110 76,-60" fill="none" stroke="#ff4fa0" stroke-width="7"/>' +
  '<path d="M40,-92 L8,-108 L12,-76Z M40,-92 L72,-112 L70,-78Z" fill="#ff4fa0" stroke="#c8206e" stroke-width="2.5" stroke-linejoin="round"/><circle cx="40" cy="-92" r="7" fill="#ff7ab8"/>'

/** Several stacks of wearables drawn in order. */
export const wearing =
  (...items: Wearable[]): Wearable =>
  (defs) =>
    items.map((item) => item(defs)).join('')

/** A raised arm bent at the elbow, the hand drooping so that salt falls from its fingers. */
export const saltingHand =
  (skin: string): Wearable =>
  () => {
    const shade = darken(skin, 0.25)
    const limb = (d: string, width: number) =>
      `<path d="${d}" fill="none" stroke="${shade}" stroke-width="${width + 5}" stroke-linecap="round" stroke-linejoin="round"/><path d="${d}" fill="none" stroke="${skin}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`
    const rng = seededRng(13)
    let salt = ''
    for (let i = 0; i < 46; i++) {
      const t = between(rng, 0, 1)
      const x = 128 - t * 70 + between(rng, -12, 12)
      const y = -62 + t * t * 200 + between(rng, -6, 6)
      salt += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(rng, 1.4, 3))}" fill="#ffffff"/>`
    }
    return (
      limb('M200,190 L262,-40', 50) +
      limb('M262,-40 L176,-112', 40) +
      `<path d="M182,-122 C160,-130 136,-118 128,-96 C122,-78 132,-64 142,-70 C146,-84 156,-90 168,-92 C180,-94 190,-104 182,-122Z" fill="${skin}" stroke="${shade}" stroke-width="3" stroke-linejoin="round"/>` +
      `<path d="M142,-70 C138,-60 128,-58 126,-64 M150,-86 C146,-74 136,-66 130,-68" fill="none" stroke="${shade}" stroke-width="2.5" stroke-linecap="round"/>` +
      salt
    )
  }
