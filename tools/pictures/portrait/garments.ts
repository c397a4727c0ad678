/** Costume details for the clothing pictures: wrapped collars, an obi, a broad collar, a lace collar. */
import { darken, lighten } from '../colour.ts'
import { f, mirror } from '../svg.ts'
import type { Outfit } from './look.ts'
import type { Detail } from './outfits.ts'
import { shape } from './ink.ts'

/** A wide band laid along a path, with a fine line of light along its middle. */
function band(d: string, colour: string, width: number): string {
  // The strokes lie on one path, widest first. The dark one is 3 wider than the coloured one, so
  // 1.5 of it shows along each edge: a band of 26 lies on a border of 29.
  return (
    `<path d="${d}" fill="none" stroke="${darken(colour, 0.3)}" stroke-width="${width + 3}" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${width}" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${lighten(colour, 0.35)}" stroke-width="1.5" opacity="0.7"/>`
  )
}

/** Crossed collar bands, the left panel over the right, as on a hanfu or a kimono. */
const crossedCollar: Detail = ({ look, defs, torso }, wear) => {
  // The sash below is a plain rectangle from x = -260 to 260, and the collar bands run on under
  // it. Clipping the whole group to the torso gives these simple shapes the outline of the body.
  const clip = defs.clip(torso)
  const under = lighten(look.cloth2, 0.75)
  let out = ''
  if (look.outfit === 'kimono') {
    // The white under-collar shows inside the opening.
    out += `<path d="M-26,120 L0,236 L26,120" fill="none" stroke="${under}" stroke-width="16"/>`
  }
  // Both bands meet at (4,256), and the one drawn second lies on top and carries on across the
  // body. Swapping these two lines would reverse the way the robe is closed.
  out += band('M44,112 L4,256', look.accent, 26)
  out += band('M-44,112 L4,256 L120,420', look.accent, 26)
  // Either sash comes after the bands so that it covers them where they cross the waist. The
  // kimono gets a deep shaded one with a cord, and the other outfit a narrow flat one with two
  // hanging ends.
  if (look.outfit === 'kimono') {
    const obi = defs.linear([
      [0, lighten(look.cloth2, 0.2)],
      [1, darken(look.cloth2, 0.2)],
    ])
    out += `<rect x="-260" y="300" width="520" height="90" fill="${obi}"/>`
    out += `<path d="M-260,318 H260 M-260,372 H260" stroke="${darken(look.cloth2, 0.35)}" stroke-width="2"/>`
    out += `<path d="M-260,345 H260" stroke="#c8324a" stroke-width="6"/><circle cx="0" cy="345" r="9" fill="#e8c060"/>`
  } else {
    out += `<rect x="-260" y="318" width="520" height="34" fill="${look.cloth2}"/>`
    out += `<path d="M-8,352 C-14,380 -20,400 -26,430 M8,352 C14,380 20,400 26,430" stroke="${look.cloth2}" stroke-width="9" stroke-linecap="round"/>`
  }
  // A detail returns nothing; it adds its drawing to the wear object it is given. Appending keeps
  // the clothing already drawn there underneath.
  wear.body += `<g clip-path="${clip}">${out}</g>`
}

/** Gold embroidery along the neckline and down the front of a dark robe. */
const embroideredTrim: Detail = ({ look, build: { nw, bottom } }, wear) => {
  const gold = look.accent
  const edge = `M${-nw - 14},128 L0,226 L${nw + 14},128`
  let out = `<path d="${edge}" fill="none" stroke="${gold}" stroke-width="10" stroke-linejoin="round"/>`
  out += `<path d="${edge}" fill="none" stroke="${darken(gold, 0.35)}" stroke-width="2" stroke-dasharray="3 5"/>`
  // The cap of 700 limits the trim on long bodies. With a bottom of 700 or more, the loop below
  // sets its diamonds at y = 250, 280 and so on to 670, which makes 15.
  out += `<path d="M0,226 V${f(Math.min(bottom, 700))}" stroke="${gold}" stroke-width="10"/>`
  for (let y = 250; y < Math.min(bottom, 700); y += 30) {
    out += `<path d="M0,${y - 9} L8,${y} L0,${y + 9} L-8,${y}Z" fill="${lighten(gold, 0.3)}" stroke="${darken(gold, 0.4)}" stroke-width="1.2"/>`
  }
  for (const side of [-1, 1]) {
    for (let i = 0; i < 5; i++) {
      // The half step centres the five dots along each side of the neckline, at 0.1, 0.3, 0.5, 0.7
      // and 0.9 of its length, so none falls on a corner. With nw = 29 the first lies on the edge
      // at x = 38.7, y = 137.8, and is then moved 14 outwards.
      const t = (i + 0.5) / 5
      const x = side * (nw + 14) * (1 - t)
      const y = 128 + 98 * t
      out += `<circle cx="${f(x + side * 14)}" cy="${f(y)}" r="3" fill="${lighten(gold, 0.3)}"/>`
    }
  }
  wear.body += out
}

/** The broad beaded collar of ancient Egypt: bands of gold, turquoise, lapis and carnelian. */
const broadCollar: Detail = ({ look }, wear) => {
  const colours = [look.accent, '#2fa3a0', '#23408e', '#b8452e', look.accent]
  const cx = 0
  const cy = 112
  const arc = (r: number) => `M${cx - r},${cy} A${r},${r * 0.78} 0 0,0 ${cx + r},${cy}`
  let out = ''
  colours.forEach((colour, i) => {
    // The rings are 17 wide and touch: the outer radii are 128, 111, 94, 77 and 60, and each inner
    // edge is the next outer one. The opening left for the neck has a radius of 43. Another colour
    // in the list would add a ring inside and narrow it.
    const r = 128 - i * 17
    out += `<path d="${arc(r)} L${cx + r - 17},${cy} A${r - 17},${(r - 17) * 0.78} 0 0,1 ${cx - r + 17},${cy}Z" fill="${colour}" stroke="${darken(colour, 0.35)}" stroke-width="1.5"/>`
  })
  // Drop beads hang from the outer edge.
  for (let i = 1; i < 18; i++) {
    // Beads hang every 10 degrees along the lower half, leaving out both ends at 0 and 180. The
    // factor 0.78 repeats the flattening of the rings, so the beads follow the outer edge, and the
    // 7 added to y puts the top of each on it.
    const a = (Math.PI * i) / 18
    const x = cx + Math.cos(a) * 128
    const y = cy + Math.sin(a) * 128 * 0.78
    out += `<ellipse cx="${f(x)}" cy="${f(y + 7)}" rx="4" ry="7" fill="${i % 2 ? '#2fa3a0' : look.accent}" stroke="${darken(look.accent, 0.4)}" stroke-width="1"/>`
  }
  wear.body += out
}

/** A high lace collar with a cameo, puffed shoulders and a row of pearl buttons. */
const laceBodice: Detail = ({ look, build: { nw, bottom }, main }, wear) => {
  const lace = '#f4ecdc'
  const puff =
    'M-196,236 C-214,170 -170,140 -118,150 C-96,170 -96,214 -120,240 C-146,256 -180,254 -196,236Z'
  const puffFill = lighten(main, 0.08)
  wear.body += shape(look, puff, puffFill, main) + shape(look, mirror(puff), puffFill, main)
  wear.body += `<path d="M-176,168 Q-150,200 -160,244 M-150,154 Q-128,196 -138,248 M176,168 Q150,200 160,244 M150,154 Q128,196 138,248" fill="none" stroke="${darken(main, 0.3)}" stroke-width="2.5" opacity="0.7"/>`
  for (let y = 200; y < Math.min(bottom, 700); y += 28) {
    wear.body += `<circle cx="0" cy="${y}" r="5" fill="#f6f0e6" stroke="${darken(lace, 0.35)}" stroke-width="1"/>`
  }
  wear.body += `<path d="M-36,190 V${f(Math.min(bottom, 700))} M-24,190 V${f(Math.min(bottom, 700))} M24,190 V${f(Math.min(bottom, 700))} M36,190 V${f(Math.min(bottom, 700))}" stroke="${darken(main, 0.25)}" stroke-width="1.5" opacity="0.6"/>`
  let top = `M${-nw - 6},150 L${-nw - 4},62`
  for (let i = 0; i < 6; i++) {
    // The upper edge of the collar is made of six equal scallops. With nw = 29 it is 66 wide, so
    // each takes 11, and the first runs from x = -33 to -22. Each starts where the last one ended,
    // which keeps the outline in one piece.
    const x0 = -nw - 4 + ((2 * nw + 8) * i) / 6
    const x1 = -nw - 4 + ((2 * nw + 8) * (i + 1)) / 6
    top += ` Q${f((x0 + x1) / 2)},46 ${f(x1)},62`
  }
  top += ` L${nw + 6},150 Q0,160 ${-nw - 6},150Z`
  // The collar and cameo go into overNeck because figure draws the neck after wear.body; placed
  // there, they would disappear under the skin.
  wear.overNeck += `<path d="${top}" fill="${lace}" stroke="${darken(lace, 0.25)}" stroke-width="1.5"/>`
  for (let y = 76; y < 146; y += 14) {
    wear.overNeck += `<path d="M${-nw - 4},${y} Q0,${y + 8} ${nw + 4},${y}" fill="none" stroke="${darken(lace, 0.18)}" stroke-width="1.2" stroke-dasharray="2 3"/>`
  }
  wear.overNeck += `<ellipse cx="0" cy="156" rx="15" ry="19" fill="${look.accent}" stroke="#c9a24a" stroke-width="4"/><path d="M-4,146 C4,144 8,152 4,160 C2,166 -6,168 -7,162 C-2,160 -2,154 -4,146Z" fill="#f6ecdc"/>`
}

/** The details of the costume outfits. */
export const garmentDetails: Partial<Record<Outfit, Detail>> = {
  wrap: crossedCollar,
  kimono: crossedCollar,
  abaya: embroideredTrim,
  usekh: broadCollar,
  victorian: laceBodice,
}
