/** Daylight backdrops for portraits outside the catalogue: studios, skies, seas, gardens. Canvas coordinates. */
import { between, pick, seededRng } from './random.ts'
import { f, sparklePath, type Defs } from './svg.ts'

/**
 * Returns SVG markup painted in string order, later shapes on top, so a scene starts with
 * something that fills the canvas. Gradients and filters are registered through defs, which hands
 * back the value to put in the attribute. cx and cy are the point that studio lights and holoLab
 * centres its rings on; scenes that don't need them leave them out.
 */
export type Scene = (defs: Defs, w: number, h: number, cx: number, cy: number) => string

export const sky = (defs: Defs, w: number, h: number, top: string, foot: string) =>
  `<rect width="${w}" height="${h}" fill="${defs.linear([
    [0, top],
    [1, foot],
  ])}"/>`

/** A plain studio wall, lighter behind the head. */
export const studio =
  (light: string, dark: string): Scene =>
  (defs, w, h, cx, cy) =>
    `<rect width="${w}" height="${h}" fill="${defs.radial(
      [
        [0, light],
        [1, dark],
      ],
      cx / w,
      cy / h,
      0.8,
    )}"/>`

/** A fluffy cumulus cloud: overlapping puffs, shaded underneath. */
function cloud(x: number, y: number, size: number, seed: number): string {
  // A fixed seed keeps the cloud's shape between runs. The numbers are drawn as x, y, radius for
  // each puff, so adding or reordering a draw reshapes all the puffs after it.
  const rng = seededRng(seed)
  let shadow = ''
  let puffs = ''
  for (let i = 0; i < 7; i++) {
    const px = x + between(rng, -1.3, 1.3) * size
    const py = y + between(rng, -0.5, 0.2) * size
    const r = between(rng, 0.45, 0.8) * size
    // The grey circle sits 0.18 r lower and the white one is cut to 0.92 r. At the bottom grey
    // reaches 1.18 r against 0.92 r, leaving a shaded crescent; at the top white covers it, 0.92 r
    // against 0.82 r.
    shadow += `<circle cx="${f(px)}" cy="${f(py + r * 0.18)}" r="${f(r)}" fill="#c9d6ea"/>`
    puffs += `<circle cx="${f(px)}" cy="${f(py)}" r="${f(r * 0.92)}" fill="#ffffff"/>`
  }
  // All shadows go below all puffs, otherwise the grey of one puff would show on top of its
  // neighbour.
  return shadow + puffs
}

/** A summer sky over green hills, with big soft clouds. */
export const summerHills: Scene = (defs, w, h) => {
  let out = sky(defs, w, h, '#3f8fd8', '#bfe3f6')
  out += cloud(w * 0.2, h * 0.22, w * 0.13, 4) + cloud(w * 0.82, h * 0.14, w * 0.11, 8)
  out += cloud(w * 0.62, h * 0.42, w * 0.08, 15)
  // T mirrors the previous control point, so the ridge runs on smoothly: control (0.3w, 0.6h)
  // about (0.6w, 0.7h) gives (0.9w, 0.8h), a dip after the crest. The nearer hill is painted next
  // and overlaps this one.
  out += `<path d="M0,${f(h * 0.72)} Q${f(w * 0.3)},${f(h * 0.6)} ${f(w * 0.6)},${f(h * 0.7)} T${w},${f(h * 0.66)} V${h} H0Z" fill="#7cbf5a"/>`
  out += `<path d="M0,${f(h * 0.82)} Q${f(w * 0.4)},${f(h * 0.74)} ${w},${f(h * 0.84)} V${h} H0Z" fill="#4f9a44"/>`
  return out
}

/** The sea under a sky; at sunset the sun lies low and a ship sails on the horizon. */
export const seaside =
  (sunset: boolean): Scene =>
  (defs, w, h) => {
    const horizon = h * 0.62
    let out = sunset ? sky(defs, w, h, '#3a2a6a', '#ff9a52') : sky(defs, w, h, '#2f8ee0', '#bfe8ff')
    if (sunset) {
      // The sun must come before the sea, which hides its lower part. On a 400 by 400 canvas the
      // centre is at 224 with radius 40, so it reaches 264, while the sea starts at 248.
      out += `<circle cx="${f(w * 0.72)}" cy="${f(horizon - h * 0.06)}" r="${f(w * 0.1)}" fill="#ffe08a"/>`
    } else {
      out += cloud(w * 0.18, h * 0.18, w * 0.1, 3) + cloud(w * 0.85, h * 0.3, w * 0.09, 11)
    }
    out += `<rect y="${f(horizon)}" width="${w}" height="${f(h - horizon)}" fill="${defs.linear([
      [0, sunset ? '#c0607a' : '#2a78c0'],
      [1, sunset ? '#3a2450' : '#15508a'],
    ])}"/>`
    const rng = seededRng(sunset ? 5 : 6)
    for (let i = 0; i < 14; i++) {
      // Starting 4 below the horizon keeps the glints, 2 thick, off the sky.
      const y = between(rng, horizon + 4, h)
      const x = between(rng, 0, w)
      out += `<path d="M${f(x)},${f(y)} h${f(between(rng, 10, 40))}" stroke="${sunset ? '#ffd08a' : '#e6f6ff'}" stroke-width="2" opacity="0.5"/>`
    }
    if (sunset) {
      const sx = w * 0.12
      // The hull hangs 8 below the horizon, so the ship has to be painted after the sea. Its place
      // follows the canvas size, but its own measures are fixed: a hull 40 wide and masts 34 and
      // 26 high.
      out += `<path d="M${f(sx)},${f(horizon)} l40,0 l-6,8 l-28,0Z M${f(sx + 18)},${f(horizon - 34)} v34 M${f(sx + 30)},${f(horizon - 26)} v26" fill="#2a1a30" stroke="#2a1a30" stroke-width="2"/><path d="M${f(sx + 19)},${f(horizon - 32)} q12,10 0,22Z M${f(sx + 31)},${f(horizon - 24)} q10,8 0,18Z" fill="#2a1a30"/>`
    }
    return out
  }

/** A sunlit garden: green foliage and bright flower heads, for dabs of paint to pick up. */
export const sunlitGarden: Scene = (defs, w, h) => {
  const rng = seededRng(23)
  let out = sky(defs, w, h, '#bfe0f0', '#9fcf7a')
  for (let i = 0; i < 60; i++) {
    const y = between(rng, h * 0.2, h)
    const colour = pick(rng, ['#6aa84f', '#8cc06a', '#4f8a3c', '#b8d890'])
    out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(y)}" r="${f(between(rng, 8, 26))}" fill="${colour}" opacity="0.8"/>`
  }
  // Flower heads come after the foliage and are opaque, so no leaf dulls their colour.
  for (let i = 0; i < 40; i++) {
    const colour = pick(rng, ['#f4a0b8', '#ffffff', '#f6d860', '#e86a6a', '#c890e8'])
    out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, h * 0.3, h))}" r="${f(between(rng, 3, 7))}" fill="${colour}"/>`
  }
  return out
}

/** A pond with floating lilies, reflected light and a willow's green. */
export const lilyPond: Scene = (defs, w, h) => {
  const rng = seededRng(29)
  let out = sky(defs, w, h, '#6a9ac0', '#2f6a7a')
  for (let i = 0; i < 30; i++) {
    out += `<path d="M${f(between(rng, 0, w))},${f(between(rng, 0, h))} h${f(between(rng, 20, 60))}" stroke="${pick(rng, ['#a8d0e0', '#e8e0f0', '#4a8a9a'])}" stroke-width="${f(between(rng, 3, 7))}" stroke-linecap="round" opacity="0.7"/>`
  }
  for (let i = 0; i < 14; i++) {
    const x = between(rng, 0, w)
    const y = between(rng, h * 0.35, h)
    const r = between(rng, 10, 20)
    out += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(r)}" ry="${f(r * 0.45)}" fill="${pick(rng, ['#4f9a4a', '#6ab25a', '#3f7a40'])}"/>`
    // The test uses one random number and a flower's colour uses another, so changing 0.6 alters
    // the pads that follow as well. With r = 20 the pad is 9 high from its centre and the flower
    // has radius 6, set 6 to the right and 3 up.
    if (rng() < 0.6)
      out += `<circle cx="${f(x + r * 0.3)}" cy="${f(y - 3)}" r="${f(r * 0.3)}" fill="${pick(rng, ['#f6b8d0', '#ffffff', '#f08ab0'])}"/>`
  }
  return out
}

/** A clean futuristic space: pale light, a floor grid and floating interface rings. */
export const holoLab: Scene = (defs, w, h, cx, cy) => {
  let out = sky(defs, w, h, '#e8f4ff', '#9ec8f0')
  let grid = ''
  // Seventeen floor lines spread from 30 apart at 0.7h to 90 apart at the bottom edge, which makes
  // them aim at a common point at 0.55h, straight above or below cx.
  for (let i = -8; i <= 8; i++) grid += `M${f(cx + i * 30)},${f(h * 0.7)} L${f(cx + i * 90)},${h} `
  // Squaring k widens the gaps towards the viewer: the cross lines fall at about 0.7h, 0.717h,
  // 0.767h, 0.85h and 0.967h.
  for (let k = 0; k < 5; k++) grid += `M0,${f(h * 0.7 + (k * k * h) / 60)} H${w} `
  out += `<path d="${grid}" stroke="#5aa8ff" stroke-width="1.2" opacity="0.5"/>`
  // Each pair is a ring's radius as a share of the width, then its opacity.
  for (const [r, o] of [
    [0.36, 0.5],
    [0.44, 0.3],
  ]) {
    out += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(w * r)}" fill="none" stroke="#2f8cff" stroke-width="2" stroke-dasharray="${f(w * 0.1)} ${f(w * 0.04)}" opacity="${o}"/>`
  }
  out += `<path d="M${f(w * 0.06)},${f(h * 0.14)} h${f(w * 0.2)} l8,8 h${f(w * 0.08)} M${f(w * 0.74)},${f(h * 0.18)} h${f(w * 0.2)}" stroke="#2f8cff" stroke-width="2" fill="none" opacity="0.7"/>`
  return out
}

/** A dreamy pink backdrop with hearts and sparkles. */
export const pinkDream: Scene = (defs, w, h) => {
  const rng = seededRng(41)
  let out = sky(defs, w, h, '#ff8cc6', '#ffd2e8')
  for (let i = 0; i < 9; i++) {
    const x = between(rng, 0, w)
    const y = between(rng, 0, h * 0.8)
    const s = between(rng, 8, 18)
    // The heart starts at its lower tip, 0.9 s below y, curves up the left side to the notch at
    // 0.1 s above y, and returns down the mirrored right side.
    out += `<path d="M${f(x)},${f(y + s * 0.9)} C${f(x - s * 1.4)},${f(y)} ${f(x - s * 0.5)},${f(y - s * 0.8)} ${f(x)},${f(y - s * 0.1)} C${f(x + s * 0.5)},${f(y - s * 0.8)} ${f(x + s * 1.4)},${f(y)} ${f(x)},${f(y + s * 0.9)}Z" fill="#ffffff" opacity="${f(between(rng, 0.35, 0.7))}"/>`
  }
  for (let i = 0; i < 7; i++)
    out += `<path d="${sparklePath(between(rng, 0, w), between(rng, 0, h), between(rng, 4, 9))}" fill="#ffffff"/>`
  return out
}

/** A dark varnished background opening on a hazy blue-green landscape, as in old portraits. */
export const hazyLandscape: Scene = (defs, w, h) => {
  let out = `<rect width="${w}" height="${h}" fill="${defs.linear([
    [0, '#6a7a6a'],
    [0.55, '#8a8a6a'],
    [1, '#3a3020'],
  ])}"/>`
  // Both ridges share this one blur; the light streak at the end stays sharp.
  const haze = defs.blur(6)
  out += `<path d="M0,${f(h * 0.5)} Q${f(w * 0.2)},${f(h * 0.36)} ${f(w * 0.4)},${f(h * 0.48)} T${w},${f(h * 0.42)} V${h} H0Z" fill="#5a7a74" opacity="0.8" filter="${haze}"/>`
  out += `<path d="M0,${f(h * 0.62)} Q${f(w * 0.3)},${f(h * 0.5)} ${f(w * 0.6)},${f(h * 0.6)} T${w},${f(h * 0.58)} V${h} H0Z" fill="#4a5a40" opacity="0.9" filter="${haze}"/>`
  out += `<path d="M${f(w * 0.1)},${f(h * 0.7)} q${f(w * 0.1)},${f(-h * 0.08)} ${f(w * 0.2)},${f(-h * 0.02)}" stroke="#9ab0a0" stroke-width="4" fill="none" opacity="0.6"/>`
  return out
}
