/** The scene behind a portrait and the light over it, one per style category. */
import { hsl } from '../colour.ts'
import { between, chance, pick, seededRng } from '../random.ts'
import { f, sparklePath, type Defs } from '../svg.ts'
import { artBackground } from './art-background.ts'
import type { Look } from './look.ts'

/**
 * Builds the scene as one string, painted in the order it is appended. Within a category each
 * random call takes the next number of one sequence, so adding, removing or moving a call changes
 * everything drawn after it.
 */
export function background(
  look: Look,
  defs: Defs,
  w: number,
  h: number,
  cx: number,
  cy: number,
): string {
  const backdrop = look.extras?.backdrop
  // A backdrop supplied by the look replaces the whole scene, and the category is then not
  // consulted.
  if (backdrop) return backdrop(defs, w, h, cx, cy)
  // The foreground uses a different offset, so extra draws here leave its sparkles where they
  // were.
  const rng = seededRng(look.seed + 101)
  const hue = look.hue
  let out = ''
  switch (look.category) {
    case 'Fantasy': {
      out += `<rect width="${w}" height="${h}" fill="${defs.linear([
        [0, hsl(hue, 60, 9)],
        [0.55, hsl(hue + 20, 55, 22)],
        [1, hsl(hue + 45, 60, 36)],
      ])}"/>`
      // The same colour fades from 0.55 opacity to 0, so the halo behind the figure ends without a
      // visible rim.
      const glow = hsl(hue + pick(rng, [40, 60, -60, 150]), 90, 70)
      out += `<ellipse cx="${f(cx)}" cy="${f(cy + 40)}" rx="${f(w * 0.55)}" ry="${f(h * 0.45)}" fill="${defs.radial(
        [
          [0, glow, 0.55],
          [1, glow, 0],
        ],
      )}"/>`
      // About six in ten of these scenes get a moon. Its position and size use three more random
      // numbers, so the stars below also fall differently with and without it.
      if (chance(rng, 0.6)) {
        const mx = between(rng, 0.15, 0.85) * w
        const my = h * between(rng, 0.08, 0.18)
        const mr = w * between(rng, 0.06, 0.1)
        out += `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(mr * 2.4)}" fill="${defs.radial([
          [0, '#ffffff', 0.35],
          [1, '#ffffff', 0],
        ])}"/><circle cx="${f(mx)}" cy="${f(my)}" r="${f(mr)}" fill="${hsl(hue + 40, 70, 92)}"/>`
      }
      // Stars keep to the upper 60 percent of the height.
      for (let i = 0; i < 40; i++) {
        out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h * 0.6))}" r="${f(between(rng, 0.6, 1.8))}" fill="#ffffff" opacity="${f(between(rng, 0.4, 0.95))}"/>`
      }
      out += `<ellipse cx="${f(w / 2)}" cy="${f(h)}" rx="${f(w * 0.8)}" ry="${f(h * 0.18)}" fill="${hsl(hue + 60, 70, 65)}" opacity="0.35" filter="${defs.blur(30)}"/>`
      break
    }
    case 'Realistic': {
      const s = between(rng, 8, 20)
      // The lower end of the gradient is 22 points darker, so this range leaves it between 30 and
      // 54, clear of black.
      const l = between(rng, 52, 76)
      out += `<rect width="${w}" height="${h}" fill="${defs.linear(
        [
          [0, hsl(hue, s, l)],
          [1, hsl(hue + 10, s + 4, l - 22)],
        ],
        0,
        0,
        0.3,
        1,
      )}"/>`
      // One blur filter serves all twelve light spots.
      const bokeh = defs.blur(7)
      for (let i = 0; i < 12; i++) {
        const warm = chance(rng, 0.5) ? hsl(40, 60, 85) : hsl(hue, 20, 88)
        out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h * 0.7))}" r="${f(between(rng, 14, 60))}" fill="${warm}" opacity="${f(between(rng, 0.12, 0.34))}" filter="${bokeh}"/>`
      }
      // A slanted shaft of light: it spans 10 to 55 percent of the width at the top and slides
      // left past the edge at the bottom.
      out += `<path d="M${f(w * 0.1)},0 L${f(w * 0.55)},0 L${f(w * 0.05)},${h} L${f(-w * 0.4)},${h}Z" fill="#ffffff" opacity="0.1" filter="${defs.blur(24)}"/>`
      break
    }
    case 'Artistic':
      // The generator is handed on as it is, so the painted styles continue this same sequence.
      out += artBackground(look, defs, rng, w, h, cx, cy)
      break
    case 'SuperHero': {
      // The centre is given as fractions of the canvas and matches the point (cx, cy - 40) from
      // which the rays spread.
      const sky = defs.radial(
        [
          [0, hsl(hue, 95, 66)],
          [0.6, hsl(hue + 15, 85, 44)],
          [1, hsl(hue + 30, 80, 22)],
        ],
        cx / w,
        (cy - 40) / h,
        0.9,
      )
      out += `<rect width="${w}" height="${h}" fill="${sky}"/>`
      const rays = 22
      // One and a half times the longer side exceeds any diagonal of the canvas, which is at most
      // about 1.41 times that side. Rays from inside the picture therefore reach past its corners.
      const big = Math.max(w, h) * 1.5
      let rayPath = ''
      // Stepping by two fills every other one of the 22 sectors, giving 11 rays with equal gaps:
      // the first covers 0 to about 16 degrees, the next starts near 33.
      for (let i = 0; i < rays; i += 2) {
        const a0 = (Math.PI * 2 * i) / rays
        const a1 = (Math.PI * 2 * (i + 1)) / rays
        rayPath += `M${f(cx)},${f(cy - 40)} L${f(cx + big * Math.cos(a0))},${f(cy - 40 + big * Math.sin(a0))} L${f(cx + big * Math.cos(a1))},${f(cy - 40 + big * Math.sin(a1))}Z `
      }
      out += `<path d="${rayPath}" fill="#ffffff" opacity="0.13"/>`
      const skyline = hsl(hue + 200, 35, 14)
      let x = -10
      let city = ''
      let windows = ''
      // Buildings are laid from left to right, starting just off the canvas. Each is at least 28
      // wide, so the loop ends, and the last may run over the right edge.
      while (x < w) {
        const bw = between(rng, 28, 70)
        const bh = between(rng, 0.22, 0.42) * h
        city += `M${f(x)},${h} L${f(x)},${f(h - bh)} L${f(x + bw)},${f(h - bh)} L${f(x + bw)},${h}Z `
        for (let wy = h - bh + 10; wy < h - 8; wy += 16) {
          // Windows are 5 wide, and stopping 8 short of the wall keeps them inside. A building 40
          // wide has columns at 6, 18 and 30; about a third of the windows are lit.
          for (let wx = x + 6; wx < x + bw - 8; wx += 12) {
            if (chance(rng, 0.35)) windows += `M${f(wx)},${f(wy)} h5 v7 h-5Z `
          }
        }
        // Gaps of up to 6 units let slivers of sky through, while some buildings nearly touch.
        x += bw + between(rng, 0, 6)
      }
      out += `<path d="${city}" fill="${skyline}"/><path d="${windows}" fill="#ffe07a" opacity="0.7"/>`
      break
    }
    case 'Toon': {
      out += `<rect width="${w}" height="${h}" fill="${defs.linear([
        [0, hsl(hue, 85, 70)],
        [1, hsl(hue + 40, 90, 84)],
      ])}"/>`
      // Large pale circles come first so that the small bright dots stay visible on top.
      for (let i = 0; i < 9; i++) {
        out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h))}" r="${f(between(rng, 30, 110))}" fill="#ffffff" opacity="${f(between(rng, 0.12, 0.28))}"/>`
      }
      for (let i = 0; i < 14; i++) {
        out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h * 0.7))}" r="${f(between(rng, 5, 11))}" fill="${hsl(between(rng, 0, 360), 90, 62)}"/>`
      }
      out += `<ellipse cx="${f(cx)}" cy="${f(h + 20)}" rx="${f(w * 0.7)}" ry="${f(h * 0.12)}" fill="${hsl(hue + 40, 60, 60)}" opacity="0.4"/>`
      break
    }
    case 'Anime': {
      out += `<rect width="${w}" height="${h}" fill="${defs.linear(
        [
          [0, hsl(hue, 70, 90)],
          [1, hsl(hue + 50, 60, 80)],
        ],
        0,
        0,
        1,
        1,
      )}"/>`
      for (let i = 0; i < 3; i++) {
        // Kept in a variable because all four corners of the beam must share it. The beam is 12
        // percent of the width at the top and 20 at the bottom, leaning left.
        const x0 = between(rng, -0.2, 0.9) * w
        out += `<path d="M${f(x0)},0 L${f(x0 + w * 0.12)},0 L${f(x0 - w * 0.3)},${h} L${f(x0 - w * 0.5)},${h}Z" fill="#ffffff" opacity="0.22"/>`
      }
      for (let i = 0; i < 18; i++) {
        // The centre doubles as the pivot of the rotation, so each petal turns in place instead of
        // swinging around the canvas corner.
        const x0 = between(rng, 0, w)
        const y0 = between(rng, 0, h)
        out += `<ellipse cx="${f(x0)}" cy="${f(y0)}" rx="${f(between(rng, 5, 9))}" ry="${f(between(rng, 3, 4.5))}" transform="rotate(${f(between(rng, 0, 180))} ${f(x0)} ${f(y0)})" fill="${hsl(345 + between(rng, -10, 10), 85, 86)}" opacity="0.9"/>`
      }
      for (let i = 0; i < 6; i++) {
        out += `<path d="${sparklePath(between(rng, 0, w), between(rng, 0, h * 0.6), between(rng, 5, 12))}" fill="#ffffff" opacity="0.9"/>`
      }
      break
    }
    case 'Yearbook': {
      // The light sits slightly left of and above the middle, like a lamp on a studio cloth.
      out += `<rect width="${w}" height="${h}" fill="${defs.radial(
        [
          [0, hsl(hue, 22, 70)],
          [0.55, hsl(hue + 2, 24, 50)],
          [1, hsl(hue + 4, 30, 28)],
        ],
        0.48,
        0.36,
        0.75,
      )}"/>`
      const mottle = defs.blur(26)
      // Blurred patches within 8 degrees of the base hue give the cloth its uneven look without
      // adding a second colour.
      for (let i = 0; i < 12; i++) {
        out += `<ellipse cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h))}" rx="${f(between(rng, 40, 110))}" ry="${f(between(rng, 30, 80))}" fill="${hsl(hue + between(rng, -8, 8), 20, between(rng, 42, 78))}" opacity="0.3" filter="${mottle}"/>`
      }
      break
    }
  }
  return out
}

/**
 * Returns what is laid over the figure: glowing motes and sparkles for Fantasy, and a vignette for
 * most categories. Other looks can get an empty string.
 */
export function foreground(look: Look, defs: Defs, w: number, h: number): string {
  const rng = seededRng(look.seed + 202)
  let out = ''
  if (look.category === 'Fantasy') {
    const glow = defs.blur(3)
    for (let i = 0; i < 14; i++) {
      const x = between(rng, 0, w)
      const y = between(rng, 0, h)
      const c = hsl(look.hue + between(rng, 20, 90), 95, 78)
      // The blurred colour and the white core share one centre, which makes each mote look lit
      // from within.
      out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(rng, 4, 9))}" fill="${c}" opacity="0.7" filter="${glow}"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(between(rng, 1.2, 2.4))}" fill="#ffffff"/>`
    }
    for (let i = 0; i < 4; i++) {
      out += `<path d="${sparklePath(between(rng, 0, w), between(rng, 0, h * 0.8), between(rng, 8, 16))}" fill="#ffffff" opacity="0.9"/>`
    }
  }
  // The vignette is on unless switched off: a missing setting counts as yes, because only an
  // explicit false is refused.
  if (look.category !== 'Toon' && look.category !== 'Anime' && look.extras?.vignette !== false) {
    const edge = look.art === 'watercolour' ? '#fbf6ee' : '#000000'
    // Strength is the opacity at the outer end of the gradient, which stays clear up to 0.55 of
    // its radius. Pop has 0 and skips the rectangle; watercolour fades to a paper tone instead of
    // black.
    const strength = { none: 0.36, impasto: 0.18, pop: 0, watercolour: 0.7, chiaroscuro: 0.5 }[
      look.art
    ]
    if (strength > 0) {
      out += `<rect width="${w}" height="${h}" fill="${defs.radial(
        [
          [0.55, edge, 0],
          [1, edge, strength],
        ],
        0.5,
        0.45,
        0.75,
      )}"/>`
    }
  }
  return out
}
