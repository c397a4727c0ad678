/*
 * Turns a rectangle, a palette and a width range into SVG strokes, used for painted backgrounds
 * and for painted cloth. Each stroke is three paths along one curve: a body, a lighter streak and
 * a darker one. Randomness comes from the caller's generator, so the order of draws here also
 * decides what the caller draws next.
 */
import { darken, lighten } from '../colour.ts'
import { between, chance, pick, type Rng } from '../random.ts'
import { f } from '../svg.ts'

/** Brush strokes with bristle streaks, mostly along one direction, like an oil sketch. */
export function brushStrokes(
  rng: Rng,
  palette: readonly string[],
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  count: number,
  widths: [number, number],
  opacity: number,
): string {
  const angle = between(rng, -0.9, -0.35)
  let out = ''
  for (let i = 0; i < count; i++) {
    const x = between(rng, x0, x1)
    const y = between(rng, y0, y1)
    const a = angle + between(rng, -0.3, 0.3) + (chance(rng, 0.15) ? Math.PI / 2 : 0)
    // Length follows the widest stroke: widths of 16 to 36 give lengths from about 65 to 173.
    const len = between(rng, 0.6, 1.6) * widths[1] * 3
    const bend = between(rng, -0.3, 0.3) * len
    const dx = Math.cos(a) * len
    const dy = Math.sin(a) * len
    const width = between(rng, widths[0], widths[1])
    const colour = pick(rng, palette)
    // A step across the stroke of 0.3 of its width, which keeps both streaks inside the body's
    // half width.
    const nx = -Math.sin(a) * width * 0.3
    const ny = Math.cos(a) * width * 0.3
    const path = (ox: number, oy: number) =>
      `M${f(x + ox)},${f(y + oy)} q${f(dx / 2 + bend * Math.sin(a))},${f(dy / 2 - bend * Math.cos(a))} ${f(dx)},${f(dy)}`
    const o = opacity * between(rng, 0.6, 1)
    out += `<path d="${path(0, 0)}" fill="none" stroke="${colour}" stroke-width="${f(width)}" stroke-linecap="round" opacity="${f(o)}"/>`
    out += `<path d="${path(nx, ny)}" fill="none" stroke="${lighten(colour, 0.2)}" stroke-width="${f(width * 0.22)}" stroke-linecap="round" opacity="${f(o * 0.7)}"/>`
    out += `<path d="${path(-nx, -ny)}" fill="none" stroke="${darken(colour, 0.14)}" stroke-width="${f(width * 0.18)}" stroke-linecap="round" opacity="${f(o * 0.6)}"/>`
  }
  return out
}
