/** The painted backgrounds of the artistic style: oil sketch, pop art, watercolour, chiaroscuro. */
import { darken, hsl } from '../colour.ts'
import { between, pick, type Rng } from '../random.ts'
import { f, starPath, type Defs } from '../svg.ts'
import { brushStrokes } from './brush.ts'
import type { Look } from './look.ts'

/**
 * Returns SVG markup for the look's art style, with cx and cy placing the burst or the light
 * around the sitter. Random draws come from the caller's generator, so their order is part of the
 * picture; the pop style makes none.
 */
export function artBackground(
  look: Look,
  defs: Defs,
  rng: Rng,
  w: number,
  h: number,
  cx: number,
  cy: number,
): string {
  const hue = look.hue
  // The base runs 40 units past each edge: a width of 600 gives a rectangle from -40 to 640.
  const full = `x="-40" y="-40" width="${w + 80}" height="${h + 80}"`
  switch (look.art) {
    case 'pop': {
      const a = hsl(hue, 95, 58)
      const b = hsl(hue + 150, 90, 55)
      // Layers go from back to front: dotted ground, slanted colour panel, then the burst behind
      // the head, scaled by the longer side.
      return (
        `<rect ${full} fill="${a}"/><rect ${full} fill="${defs.dots(darken(a, 0.25), 14, 3.2)}" opacity="0.55"/>` +
        `<path d="M${f(w * 0.62)},-40 L${w + 40},-40 L${w + 40},${h + 40} L${f(w * 0.3)},${h + 40}Z" fill="${b}"/>` +
        `<path d="${starPath(cx, cy - 20, Math.max(w, h) * 0.42, Math.max(w, h) * 0.3, 14)}" fill="#fff3a0" opacity="0.9" stroke="#111111" stroke-width="4"/>`
      )
    }
    case 'watercolour': {
      let out = `<rect ${full} fill="#f8f2e7"/>`
      const palette = [
        hsl(hue, 60, 70),
        hsl(hue + 35, 55, 76),
        hsl(hue - 35, 50, 64),
        hsl(hue + 180, 45, 72),
      ]
      const soft = defs.blur(22)
      for (let i = 0; i < 9; i++) {
        const c = pick(rng, palette)
        // Centres may fall a tenth outside the canvas, so washes also spill in over the edges.
        const x = between(rng, -0.1, 1.1) * w
        const y = between(rng, -0.1, 1.1) * h
        const r = between(rng, 70, 170)
        out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${c}" opacity="0.55" filter="${soft}"/>`
        // A darker ring at 0.8 of the wash radius imitates pigment gathering at a drying edge; a
        // wash of 100 gets a ring of 80.
        out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.8)}" fill="none" stroke="${darken(c, 0.15)}" stroke-width="5" opacity="0.35" filter="${defs.blur(3)}"/>`
      }
      return out
    }
    case 'chiaroscuro': {
      // A warm key light from the upper left, falling off into a dark studio.
      const lx = (cx - w * 0.12) / w
      // The gradient centre is a fraction of the canvas, not a pixel position. With w 600 and cx
      // 300, lx is (300 - 72) / 600 = 0.38.
      const ly = (cy - h * 0.08) / h
      return (
        `<rect ${full} fill="${defs.radial(
          [
            [0, hsl(38, 36, 46)],
            [0.45, hsl(30, 32, 24)],
            [1, hsl(24, 30, 9)],
          ],
          lx,
          ly,
          0.75,
        )}"/>` +
        brushStrokes(
          rng,
          [hsl(30, 30, 30), hsl(38, 36, 40), hsl(24, 28, 16)],
          -40,
          -40,
          w + 40,
          h + 40,
          14,
          [40, 80],
          0.35,
        )
      )
    }
    // Also serves art values without a case of their own, such as impasto.
    default: {
      const palette = [
        hsl(hue, 58, 64),
        hsl(hue + 28, 62, 74),
        hsl(hue - 28, 48, 50),
        hsl(hue + 180, 48, 62),
        '#f6ecd9',
      ]
      // Broad faint strokes go down first and narrower, stronger ones over them. Swapping the
      // calls would bury the fine strokes and also change the random numbers each pass receives.
      return (
        `<rect ${full} fill="${defs.linear([
          [0, hsl(hue, 42, 80)],
          [1, hsl(hue + 30, 40, 64)],
        ])}"/>` +
        brushStrokes(rng, palette, -60, -60, w + 60, h + 60, 16, [50, 90], 0.5) +
        brushStrokes(rng, palette, -40, -40, w + 40, h + 40, 24, [16, 36], 0.8)
      )
    }
  }
}
