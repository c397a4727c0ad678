/** The details each outfit adds to the plain clothing: collars, lapels, hoods, capes, armour. */
import { darken, hsl, lighten, lightness } from '../colour.ts'
import { f, mirror, starPath, type Defs } from '../svg.ts'
import type { Clothing } from './clothing.ts'
import { shape } from './ink.ts'
import type { Look, Outfit } from './look.ts'
import type { Build } from './torso.ts'

/** What an outfit's details are cut from. */
interface Tailoring {
  look: Look
  defs: Defs
  build: Build
  /** The torso outline. */
  torso: string
  /** The clip-path attribute that cuts the neckline out of the torso, or empty text. */
  clip: string
  /** The clothing's main colour, and its fill (flat, shaded or a gradient). */
  main: string
  fill: string
}

/**
 * A detail returns nothing and works by changing `wear`: `behind`, `body` and `overNeck` are
 * strings of markup that it extends. SVG paints in document order, so whatever is appended later
 * to the same string covers what came before.
 */
export type Detail = (t: Tailoring, wear: Clothing) => void

/**
 * The chain's curve bottoms out at y 187.5, above the scoop neckline's lowest point at 203, so it
 * lies on bare skin. The pendant spans 196 to 214 and crosses that edge. Variant 3 and male looks
 * keep the plain neckline.
 */
const scoop: Detail = ({ look }, wear) => {
  if (look.gender === 'female' && look.variant !== 3) {
    wear.body += `<path d="M-44,150 C-36,200 36,200 44,150" fill="none" stroke="#e6c877" stroke-width="2"/><path d="M0,196 l6,9 l-6,9 l-6,-9Z" fill="#e6c877"/>`
  }
}

/**
 * `neckHole` returns null for this outfit, so nothing is cut from the torso and the tube alone
 * covers the neck. Its width follows `nw`: at 30 it runs from 35 either side at the top to 37 at
 * the base.
 */
const turtle: Detail = ({ look, build: { nw }, main, fill }, wear) => {
  wear.overNeck += shape(
    look,
    `M${-nw - 7},150 L${-nw - 5},88 Q0,98 ${nw + 5},88 L${nw + 7},150 Q0,160 ${-nw - 7},150Z`,
    fill,
    main,
  )
  // The two folds end on or just inside the tube's sloping sides, so their offsets from `nw` must
  // change together with the outline above.
  wear.overNeck += `<path d="M${-nw - 5},106 Q0,116 ${nw + 5},106 M${-nw - 6},124 Q0,134 ${nw + 6},124" fill="none" stroke="${darken(main, 0.25)}" stroke-width="2.4" opacity="0.7"/>`
}

/** A shirt alone, or a shirt under an open blazer or cardigan; a collar either way. */
const collared: Detail = ({ look, defs, build: { nw, bottom }, torso, clip, main }, wear) => {
  // A shirt worn alone takes the main colour. Under a jacket it takes `cloth2` only when that is
  // lighter than 0.6, and otherwise an off-white, so a dark second colour never becomes the shirt.
  const shirtColour =
    look.outfit === 'shirt' ? main : lightness(look.cloth2) > 0.6 ? look.cloth2 : '#f1f1ec'
  // This branch assigns `wear.body` instead of extending it, which discards the body drawn so far.
  // It therefore has to come before the additions below, which build up as shirt, tie, jacket,
  // then lapels and buttons.
  if (look.outfit !== 'shirt') {
    // The shirt shows in the opening of the jacket.
    wear.body = `<g${clip}>${shape(look, torso, shirtColour, shirtColour)}</g>`
    // The y of the point where the jacket closes. The clip, the lapels and the first button are
    // all placed from it, so changing it moves them together.
    const open = look.outfit === 'blazer' ? 380 : 430
    const jacket = look.cloth
    const jacketFill =
      look.category === 'Anime'
        ? jacket
        : defs.linear([
            [0, lighten(jacket, 0.1)],
            [0.5, jacket],
            [1, darken(jacket, 0.3)],
          ])
    // The V is traced the opposite way round to the large rectangle, so it counts as a hole under
    // either fill rule. With `nw` 30 the opening is 46 wide either side at y 128 and narrows to
    // nothing at `open`.
    const jacketClip = defs.clip(
      `M-600,-600 H600 V2400 H-600Z M${-nw - 16},-400 L${-nw - 16},128 L0,${open} L${nw + 16},128 L${nw + 16},-400Z`,
      true,
    )
    // The tie must be added before the jacket, which trims it. With `nw` 30 the opening at y 340
    // is only about 7 either side of the centre, while the tie is 17 there, so the jacket hides
    // the rest.
    if (look.gender === 'male' && look.outfit === 'blazer') {
      wear.body += `<path d="M-11,190 L11,190 L8,212 L-8,212Z" fill="${darken(look.accent, 0.1)}"/><path d="M-8,212 L8,212 L17,340 L0,372 L-17,340Z" fill="${look.accent}"/>`
    }
    wear.body += `<g clip-path="${jacketClip}">${shape(look, torso, jacketFill, jacket)}</g>`
    if (look.outfit === 'blazer') {
      // The lapel starts at the upper corner of the V and ends 4 above its point, at y 376, so it
      // follows the cut edge. Only the left one is written out; `mirror` supplies the right.
      const lapel = `M${-nw - 16},128 L${-nw - 40},160 L${-nw - 24},222 L${-nw - 42},238 L-2,${open - 4}Z`
      wear.body +=
        shape(look, lapel, darken(jacket, 0.12), jacket) +
        shape(look, mirror(lapel), darken(jacket, 0.12), jacket)
      wear.body += `<circle cx="0" cy="${open + 34}" r="6" fill="${darken(jacket, 0.4)}"/>`
    } else {
      // Buttons start 26 below the opening and stop short of the figure's foot or 700, whichever
      // is higher up. With a `bottom` of 700 or more they fall at 456, 510, 564, 618 and 672; with
      // a `bottom` of 500 only the first remains.
      for (let y = open + 26; y < Math.min(bottom, 700); y += 54)
        wear.body += `<circle cx="0" cy="${y}" r="5" fill="${lighten(jacket, 0.35)}"/>`
    }
  } else {
    for (let y = 230; y < Math.min(bottom, 700); y += 56)
      wear.body += `<circle cx="0" cy="${y}" r="4" fill="${darken(main, 0.25)}"/>`
    // The front seam starts at 196, the tip of the shirt's neckline in `neckHole`, and may run to
    // 900, beyond the last possible button at 678.
    wear.body += `<path d="M0,196 L0,${f(Math.min(bottom, 900))}" stroke="${darken(main, 0.15)}" stroke-width="2"/>`
    // Even variants of a male shirt get a tie. It is added after the buttons and so covers those
    // at 230, 286 and 342, its tip being at 362.
    if (look.gender === 'male' && look.variant % 2 === 0) {
      wear.body += `<path d="M-10,190 L10,190 L8,210 L-8,210Z" fill="${darken(look.accent, 0.1)}"/><path d="M-8,210 L8,210 L16,330 L0,362 L-16,330Z" fill="${look.accent}"/>`
    }
  }
  const collarColour = look.outfit === 'cardigan' ? '#fbfaf6' : shirtColour
  // Each half ends 3 short of the centre at y 194, just above the neckline's tip at 196, which
  // leaves a narrow gap between the two points.
  const collar = `M${-nw - 8},118 L-3,194 L${-nw - 2},204 L${-nw - 34},150Z`
  const edge = ` stroke="${darken(collarColour, 0.2)}" stroke-width="1.5"`
  wear.overNeck += shape(look, collar, collarColour, collarColour, edge)
  wear.overNeck += shape(look, mirror(collar), collarColour, collarColour, edge)
}

/**
 * The hood uses fixed coordinates, so it does not follow the neck or torso width. The cords are
 * added after both halves and lie over them.
 */
const hoodie: Detail = ({ look, main }, wear) => {
  const hood = `M-120,196 C-128,110 -96,86 -60,92 C-40,96 -30,120 -34,150 C-60,150 -90,170 -120,196Z`
  const hoodFill = darken(main, 0.12)
  wear.body += shape(look, hood, hoodFill, main) + shape(look, mirror(hood), hoodFill, main)
  wear.body += `<path d="M-16,168 L-20,270 M16,168 L20,270" stroke="${lighten(main, 0.55)}" stroke-width="4" stroke-linecap="round"/><circle cx="-20" cy="274" r="5" fill="${lighten(main, 0.55)}"/><circle cx="20" cy="274" r="5" fill="${lighten(main, 0.55)}"/>`
}

const sailor: Detail = ({ look }, wear) => {
  // The accent is compared as exact text, so the same pink written in capitals would not match. A
  // match gives a fixed blue collar; otherwise the collar is a darkened `cloth2`.
  const navy = look.accent === '#f29ab0' ? '#3a4f8a' : darken(look.cloth2, 0.35)
  const collar = 'M-40,128 C-80,140 -130,152 -156,176 L-4,270Z'
  wear.body += shape(look, collar, navy, navy) + shape(look, mirror(collar), navy, navy)
  wear.body += `<path d="M-138,178 L-14,254 M-124,172 L-20,238 M138,178 L14,254 M124,172 L20,238" stroke="#ffffff" stroke-width="3"/>`
  // An accent equal to that same blue is swapped for red, so the bow is never this blue. The knot
  // is the last shape in the bow's markup and covers the point where loops and tails meet.
  const bow = look.accent === '#3a4f8a' ? '#e0485a' : look.accent
  wear.body += `<path d="M0,262 L-30,246 L-26,284Z M0,262 L30,246 L26,284Z" fill="${bow}" stroke="${darken(bow, 0.4)}" stroke-width="2" stroke-linejoin="round"/><path d="M-6,266 L-16,330 L-4,320 L0,336 L4,320 L16,330 L6,266Z" fill="${bow}" stroke="${darken(bow, 0.4)}" stroke-width="2" stroke-linejoin="round"/><circle cx="0" cy="264" r="7" fill="${darken(bow, 0.15)}"/>`
}

const gakuran: Detail = ({ look, build: { nw, bottom }, main }, wear) => {
  wear.overNeck += shape(
    look,
    `M${-nw - 8},150 L${-nw - 6},100 Q0,112 ${nw + 6},100 L${nw + 8},150 Q0,162 ${-nw - 8},150Z`,
    main,
    main,
  )
  // The gold trim retraces the collar's top edge, so both curves need the same numbers.
  wear.overNeck += `<path d="M${-nw - 6},100 Q0,112 ${nw + 6},100" fill="none" stroke="#d6b45a" stroke-width="2"/>`
  for (let y = 200; y < Math.min(bottom, 700); y += 58)
    wear.body += `<circle cx="0" cy="${y}" r="6" fill="#d6b45a" stroke="#8a6a20" stroke-width="1.5"/>`
}

const robe: Detail = ({ look, build: { w }, main }, wear) => {
  const collar = `M-44,140 C-118,124 -132,30 -112,-12 C-96,52 -66,96 -30,112Z`
  const edge = ` stroke="${look.accent}" stroke-width="3"`
  // The standing collar goes into `behind`, while the jewel and trim go into `body`. The jewel
  // spans y 244 to 274, across the robe's neckline tip at 250.
  wear.behind += shape(look, collar, darken(main, 0.25), main, edge)
  wear.behind += shape(look, mirror(collar), darken(main, 0.25), main, edge)
  wear.body += `<path d="M0,244 l10,14 l-10,16 l-10,-16Z" fill="${hsl(look.hue + 60, 85, 62)}" stroke="${look.accent}" stroke-width="2.5"/>`
  // The outer ends scale with `w` but the inner ends stay 60 from the centre: with `w` 200 the
  // left line runs from -180 to -60.
  wear.body += `<path d="M${f(-w * 0.9)},180 Q${f(-w * 0.6)},210 -60,300 M${f(w * 0.9)},180 Q${f(w * 0.6)},210 60,300" fill="none" stroke="${look.accent}" stroke-width="3" opacity="0.7"/>`
}

const armor: Detail = ({ look, defs, build: { w }, main }, wear) => {
  const metal = defs.radial(
    [
      [0, lighten(main, 0.55)],
      [0.5, lighten(main, 0.15)],
      [1, darken(main, 0.4)],
    ],
    0.35,
    0.3,
    0.8,
  )
  // The shoulder plate is measured in shares of `w`, so it stays on the shoulder for any build.
  // With `w` 200 it reaches from -120 out to -244 at its end points, past the torso's side.
  const pauldron = `M${f(-w * 1.22)},230 C${f(-w * 1.28)},160 ${f(-w * 0.8)},140 ${f(-w * 0.6)},168 C${f(-w * 0.66)},210 ${f(-w * 0.9)},246 ${f(-w * 1.22)},230Z`
  wear.body += `<path d="${pauldron}" fill="${metal}" stroke="${look.accent}" stroke-width="4"/><path d="${mirror(pauldron)}" fill="${metal}" stroke="${look.accent}" stroke-width="4"/>`
  wear.body += `<path d="M-70,230 Q0,270 70,230 M-60,300 Q0,336 60,300" fill="none" stroke="${look.accent}" stroke-width="3" opacity="0.8"/>`
  wear.body += `<circle cx="0" cy="262" r="11" fill="${hsl(look.hue + 60, 85, 62)}" stroke="${look.accent}" stroke-width="3"/>`
}

/** A hero's suit: cape, high collar, side panels and an emblem. */
const suit: Detail = ({ look, defs, build: { w, nw, bottom }, main, fill }, wear) => {
  // The cape has to be wider than the torso to show behind it. At the foot it reaches 1.7 times
  // `w` against the torso's 1.16, so with `w` 200 it shows 108 on either side.
  const cape = `M${f(-w * 0.8)},168 C${f(-w * 1.3)},200 ${f(-w * 1.5)},600 ${f(-w * 1.7)},${f(bottom)} L${f(w * 1.7)},${f(bottom)} C${f(w * 1.5)},600 ${f(w * 1.3)},200 ${f(w * 0.8)},168Z`
  const capeColour = look.variant < 2 ? look.accent : darken(look.cloth, 0.35)
  wear.behind += shape(
    look,
    cape,
    defs.linear([
      [0, capeColour],
      [1, darken(capeColour, 0.45)],
    ]),
    capeColour,
  )
  const capeCollar = `M-42,142 C-100,132 -120,84 -110,46 C-92,90 -66,112 -32,122Z`
  wear.behind +=
    shape(look, capeCollar, darken(capeColour, 0.15), capeColour) +
    shape(look, mirror(capeCollar), darken(capeColour, 0.15), capeColour)
  wear.overNeck += shape(
    look,
    `M${-nw - 5},150 L${-nw - 3},96 Q0,104 ${nw + 3},96 L${nw + 5},150Z`,
    fill,
    main,
  )
  // The outer edge closely follows the shoulder curve in `torsoPath` and shares its points at y
  // 172 and 340. If the torso's outline changes, this path must change too or the panel will leave
  // the body's edge.
  const panel = `M${-nw - 10},132 C${-nw - 40},150 ${f(-w * 0.7)},152 ${f(-w * 0.9)},172 C${f(-w * 1.06)},190 ${f(-w * 1.12)},250 ${f(-w * 1.14)},340 L${f(-w * 0.82)},340 C${f(-w * 0.8)},260 ${f(-w * 0.6)},210 ${-nw - 10},200Z`
  wear.body +=
    shape(look, panel, look.cloth2, look.cloth2) +
    shape(look, mirror(panel), look.cloth2, look.cloth2)
  wear.body += heroEmblem(look)
}

/** The details of each outfit that has any; the others are the plain clothing. */
export const outfitDetails: Partial<Record<Outfit, Detail>> = {
  scoop,
  turtle,
  shirt: collared,
  blazer: collared,
  cardigan: collared,
  hoodie,
  sailor,
  gakuran,
  robe,
  armor,
  suit,
}

/**
 * The remainder of the seed picks the emblem, so a look keeps the same one: seed 12 gives 0, the
 * star on a disc, and seed 7 gives 3, the triangle. A negative remainder also lands on the
 * triangle. The shapes are all placed from `y`, so moving the emblem means changing that one
 * number.
 */
function heroEmblem(look: Look): string {
  const y = 300
  const c = look.accent
  const inner = look.cloth
  switch (look.seed % 4) {
    case 0:
      return `<circle cx="0" cy="${y}" r="48" fill="${c}" stroke="#17131d" stroke-width="4"/><path d="${starPath(0, y + 2, 34, 14, 5)}" fill="${inner}" stroke="#17131d" stroke-width="3" stroke-linejoin="round"/>`
    case 1:
      return `<path d="M0,${y - 54} L54,${y} L0,${y + 54} L-54,${y}Z" fill="${c}" stroke="#17131d" stroke-width="4" stroke-linejoin="round"/><path d="M8,${y - 38} L-20,${y + 4} L-2,${y + 4} L-10,${y + 38} L20,${y - 8} L2,${y - 8}Z" fill="${inner}" stroke="#17131d" stroke-width="3" stroke-linejoin="round"/>`
    case 2:
      return `<path d="M-50,${y - 44} L50,${y - 44} L46,${y + 6} C40,${y + 34} 16,${y + 50} 0,${y + 58} C-16,${y + 50} -40,${y + 34} -46,${y + 6}Z" fill="${c}" stroke="#17131d" stroke-width="4" stroke-linejoin="round"/><path d="M-28,${y - 22} L0,${y + 6} L28,${y - 22} L28,${y - 2} L0,${y + 28} L-28,${y - 2}Z" fill="${inner}" stroke="#17131d" stroke-width="3" stroke-linejoin="round"/>`
    default:
      return `<path d="M0,${y - 52} L56,${y + 40} L-56,${y + 40}Z" fill="${c}" stroke="#17131d" stroke-width="4" stroke-linejoin="round"/><circle cx="0" cy="${y + 12}" r="17" fill="${inner}" stroke="#17131d" stroke-width="3"/>`
  }
}
