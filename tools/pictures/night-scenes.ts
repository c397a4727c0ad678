/** Night and indoor backdrops: a neon city, a moonlit castle, a swirling starry sky, rooms. */
import { darken, hsl, lighten } from './colour.ts'
import { between, pick, seededRng } from './random.ts'
import { sky, type Scene } from './scenes.ts'
import { circlePath, f } from './svg.ts'

/** A rainy city at night under neon signs. */
export const neonCity: Scene = (defs, w, h) => {
  // A fixed seed repeats the same city on each run. The draws come from one sequence, so adding,
  // removing or reordering a call to `rng` changes everything drawn after it.
  const rng = seededRng(31)
  let out = sky(defs, w, h, '#150a2e', '#3a1050')
  // Registered once and shared by the five signs, which keeps a single filter in the document.
  const glow = defs.blur(6)
  // Starting left of the frame lets the first building be cut by the edge instead of lining up
  // with it.
  let x = -10
  while (x < w) {
    // Widths and tops scale with the picture: at a width of 500 a building is 60 to 110 wide. The
    // positive minimum also guarantees that the loop ends.
    const bw = between(rng, 0.12, 0.22) * w
    const top = between(rng, 0.1, 0.45) * h
    out += `<rect x="${f(x)}" y="${f(top)}" width="${f(bw)}" height="${f(h - top)}" fill="${pick(rng, ['#1d1238', '#241646', '#180e30'])}"/>`
    // Windows sit on a grid of 10 by 14 pixels, inset from the walls, and about three in ten are
    // lit. A building 60 wide has columns at 5, 15, 25, 35 and 45. A dark window draws nothing but
    // still uses up a random number.
    for (let wy = top + 8; wy < h; wy += 14) {
      for (let wx = x + 5; wx < x + bw - 6; wx += 10) {
        if (rng() < 0.3)
          out += `<rect x="${f(wx)}" y="${f(wy)}" width="4" height="6" fill="${pick(rng, ['#ff4fd8', '#35e8ff', '#ffd35a'])}" opacity="0.7"/>`
      }
    }
    // The gap is in pixels, not a share of the width, and lets a sliver of sky show between
    // buildings.
    x += bw + between(rng, 2, 8)
  }
  for (let i = 0; i < 5; i++) {
    const colour = pick(rng, ['#ff2fa8', '#2ff0ff', '#b04dff'])
    const sx = between(rng, 0, w * 0.9)
    const sy = between(rng, 0.08, 0.6) * h
    const sw = between(rng, 0.08, 0.18) * w
    // Each sign is the same rectangle twice: a thick blurred stroke for the glow, then a thin,
    // much lighter one for the tube. In the other order the glow would wash over the sharp line.
    out += `<rect x="${f(sx)}" y="${f(sy)}" width="${f(sw)}" height="${f(sw * 0.32)}" rx="3" fill="none" stroke="${colour}" stroke-width="6" opacity="0.8" filter="${glow}"/><rect x="${f(sx)}" y="${f(sy)}" width="${f(sw)}" height="${f(sw * 0.32)}" rx="3" fill="none" stroke="${lighten(colour, 0.6)}" stroke-width="1.5"/>`
  }
  return out
}

/** Falling rain streaks, drawn over a picture. */
export function rain(w: number, h: number, seed: number, colour = '#bfe8ff'): string {
  const rng = seededRng(seed)
  // The 70 streaks are gathered into one path, so the opacity applies to them together and
  // crossings do not come out brighter.
  let d = ''
  for (let i = 0; i < 70; i++) {
    const x = between(rng, 0, w)
    const y = between(rng, 0, h)
    const len = between(rng, 8, 18)
    // The slant is a fifth of the length: a streak of 10 moves 2 to the left while falling 10.
    d += `M${f(x)},${f(y)} l${f(-len * 0.2)},${f(len)} `
  }
  return `<path d="${d}" stroke="${colour}" stroke-width="1" opacity="0.45"/>`
}

/** A bat in flight. */
const bat = (x: number, y: number, s: number) =>
  `<path d="M${f(x)},${f(y)} q${f(-s * 0.5)},${f(-s * 0.5)} ${f(-s)},${f(-s * 0.1)} q${f(s * 0.2)},${f(s * 0.1)} ${f(s * 0.2)},${f(s * 0.35)} q${f(s * 0.3)},${f(-s * 0.25)} ${f(s * 0.8)},${f(-s * 0.05)} q${f(s * 0.5)},${f(-s * 0.2)} ${f(s * 0.8)},${f(s * 0.05)} q0,${f(-s * 0.25)} ${f(s * 0.2)},${f(-s * 0.35)} q${f(-s * 0.5)},${f(-s * 0.4)} ${f(-s)},${f(s * 0.1)}Z" fill="#140a14"/>`

/** A blood-red night: a huge moon, a castle on the hill and bats. */
export const moonlitCastle: Scene = (defs, w, h) => {
  let out = sky(defs, w, h, '#1a0710', '#6a1420')
  // The halo and the disc share this centre, and both radii depend on the width alone, so the moon
  // keeps its share of the width whatever the height.
  const mx = w * 0.74
  const my = h * 0.24
  out += `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(w * 0.3)}" fill="${defs.radial([
    [0, '#ffd0b0', 0.45],
    [1, '#ffd0b0', 0],
  ])}"/><circle cx="${f(mx)}" cy="${f(my)}" r="${f(w * 0.14)}" fill="#f4e4d0"/>`
  out += `<path d="M0,${f(h * 0.8)} Q${f(w * 0.3)},${f(h * 0.7)} ${f(w * 0.55)},${f(h * 0.78)} L${w},${f(h * 0.74)} V${h} H0Z" fill="#12060c"/>`
  const bx = w * 0.08
  const by = h * 0.74
  // The castle is drawn in fixed pixels, 54 wide and 78 up to the tallest tip. Only its position
  // follows the picture's size, so it looks relatively smaller in a larger picture.
  out += `<path d="M${f(bx)},${f(by)} v-40 h8 v-10 l6,-12 l6,12 v10 h10 v-24 l7,-14 l7,14 v24 h10 v40Z" fill="#12060c"/>`
  // The last argument is half the wingspan, so a bat of 18 is 36 pixels across.
  out += bat(w * 0.3, h * 0.14, 18) + bat(w * 0.52, h * 0.08, 12) + bat(w * 0.9, h * 0.46, 14)
  return out
}

/** A sky of swirling brush strokes around bright stars and a crescent moon. */
export const swirlingNight: Scene = (defs, w, h) => {
  const rng = seededRng(17)
  let out = `<rect width="${w}" height="${h}" fill="#1c3470"/>`
  const centres = [
    [w * 0.3, h * 0.3],
    [w * 0.75, h * 0.55],
  ]
  const colours = ['#2f55a8', '#4a78c8', '#8fb6e8', '#1c3470', '#e8d070', '#6d9ad8']
  for (let i = 0; i < 160; i++) {
    // Each stroke circles one of the two centres, chosen at random, which is what forms two
    // separate swirls.
    const [ox, oy] = pick(rng, centres)
    const r = between(rng, 10, w * 0.5)
    const a = between(rng, 0, Math.PI * 2)
    const sweep = between(rng, 0.3, 0.7)
    // Both ends lie on an ellipse around the centre, flattened to 0.7 of its width. With r = 100,
    // a = 0 and a sweep of 0.5, the stroke runs from 100,0 to about 88,34 relative to the centre.
    const x0 = ox + r * Math.cos(a)
    const y0 = oy + r * Math.sin(a) * 0.7
    const x1 = ox + r * Math.cos(a + sweep)
    const y1 = oy + r * Math.sin(a + sweep) * 0.7
    // The arc uses the same radii as the end points, and its flags ask for the short way round in
    // the direction of growing angle. Another radius or flag would bend the strokes away from
    // their common centre. One colour equals the background, so some strokes look like gaps in
    // those beneath.
    out += `<path d="M${f(x0)},${f(y0)} A${f(r)},${f(r * 0.7)} 0 0,1 ${f(x1)},${f(y1)}" fill="none" stroke="${pick(rng, colours)}" stroke-width="${f(between(rng, 4, 9))}" stroke-linecap="round" opacity="0.85"/>`
  }
  for (const [x, y, r] of [
    [w * 0.12, h * 0.12, 14],
    [w * 0.55, h * 0.1, 10],
    [w * 0.9, h * 0.2, 12],
    [w * 0.1, h * 0.5, 9],
  ]) {
    // Rings go from the outside in, growing stronger: for a star of 10 the radii are 21, 14 and 7
    // with opacities 0.25, 0.5 and 0.75.
    for (let k = 3; k >= 1; k--)
      out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * k * 0.7)}" fill="none" stroke="#f2e08a" stroke-width="3" opacity="${f(0.25 * (4 - k))}"/>`
    out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.55)}" fill="#fff4b0"/>`
  }
  // The crescent is a full disc with a smaller one laid over it, moved right and up. The second
  // fill must match the background colour, or the bite would show as a disc.
  out += `<path d="${circlePath(w * 0.86, h * 0.08, 16)}" fill="#f6d860"/><path d="${circlePath(w * 0.86 + 7, h * 0.08 - 4, 13)}" fill="#1c3470"/>`
  return out
}

/** A cosy room at dusk: a window on a purple-orange sky, shelves and a lamp's glow. */
export const duskRoom: Scene = (defs, w, h) => {
  let out = `<rect width="${w}" height="${h}" fill="#3a2c4a"/>`
  const wx = w * 0.08
  const wy = h * 0.08
  const ww = w * 0.46
  const wh = h * 0.5
  out += `<rect x="${f(wx)}" y="${f(wy)}" width="${f(ww)}" height="${f(wh)}" fill="${defs.linear([
    [0, '#5a3a8a'],
    [0.6, '#e0708a'],
    [1, '#f6b070'],
  ])}"/>`
  // The horizontal steps add up to the full window width (0.15 + 0.12 + 0.2 + 0.18 + 0.35 = 1), so
  // the skyline ends exactly at the right side before closing along the sill.
  out += `<path d="M${f(wx)},${f(wy + wh * 0.8)} l${f(ww * 0.15)},${f(-wh * 0.2)} l${f(ww * 0.12)},${f(wh * 0.1)} l${f(ww * 0.2)},${f(-wh * 0.25)} l${f(ww * 0.18)},${f(wh * 0.2)} l${f(ww * 0.35)},${f(-wh * 0.1)} V${f(wy + wh)} H${f(wx)}Z" fill="#2a1e3e"/>`
  // The bars and frame come after the view, covering the edges of the sky and skyline.
  out += `<path d="M${f(wx + ww / 2)},${f(wy)} V${f(wy + wh)} M${f(wx)},${f(wy + wh / 2)} H${f(wx + ww)}" stroke="#2a1e38" stroke-width="5"/><rect x="${f(wx)}" y="${f(wy)}" width="${f(ww)}" height="${f(wh)}" fill="none" stroke="#2a1e38" stroke-width="7"/>`
  for (const y of [0.3, 0.55]) {
    out += `<rect x="${f(w * 0.66)}" y="${f(h * y)}" width="${f(w * 0.34)}" height="5" fill="#2a1e30"/>`
    // Odd books are 4 pixels shorter and start 4 lower, so all of them stand on the shelf: 22 tall
    // from 22 above it, or 18 tall from 18 above. The colour list needs one entry per book.
    for (let i = 0; i < 5; i++)
      out += `<rect x="${f(w * 0.68 + i * w * 0.05)}" y="${f(h * y - 22 + (i % 2) * 4)}" width="${f(w * 0.035)}" height="${f(22 - (i % 2) * 4)}" fill="${['#c0607a', '#6a8ac0', '#e0b060', '#7ab08a', '#a070c0'][i]}"/>`
  }
  // Painted last, so the lamp's fading light also tints the shelves and books it reaches.
  out += `<circle cx="${f(w * 0.9)}" cy="${f(h * 0.72)}" r="${f(w * 0.3)}" fill="${defs.radial([
    [0, '#ffcf80', 0.5],
    [1, '#ffcf80', 0],
  ])}"/>`
  return out
}

/** A starless black with a faint galaxy glow. */
export const deepSpace: Scene = (defs, w, h) => {
  const rng = seededRng(43)
  let out = `<rect width="${w}" height="${h}" fill="#05040c"/>`
  out += `<ellipse cx="${f(w * 0.3)}" cy="${f(h * 0.2)}" rx="${f(w * 0.5)}" ry="${f(h * 0.16)}" fill="${hsl(262, 60, 30)}" opacity="0.35" filter="${defs.blur(20)}"/>`
  // Four draws per dot, in the order the template reads them: x, y, radius, opacity. Swapping
  // attributes would change the whole pattern.
  for (let i = 0; i < 40; i++)
    out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h))}" r="${f(between(rng, 0.4, 1.3))}" fill="#ffffff" opacity="${f(between(rng, 0.3, 0.9))}"/>`
  return out
}

/** Warm restaurant light: dark wood and out-of-focus lamps. */
export const steakhouse: Scene = (defs, w, h) => {
  const rng = seededRng(47)
  let out = sky(defs, w, h, '#4a2a1a', '#1e120c')
  // One soft blur serves all ten lamps, turning plain discs into out-of-focus lights.
  const soft = defs.blur(8)
  for (let i = 0; i < 10; i++) {
    out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h * 0.6))}" r="${f(between(rng, 10, 30))}" fill="${pick(rng, ['#ffcf80', '#ffb060', '#fff0c0'])}" opacity="${f(between(rng, 0.25, 0.5))}" filter="${soft}"/>`
  }
  // The wooden strip covers the bottom 14 percent and is painted after the lamps, so a low one
  // stays behind it.
  out += `<rect y="${f(h * 0.86)}" width="${w}" height="${f(h * 0.14)}" fill="${darken('#6a3a20', 0.2)}"/>`
  return out
}
