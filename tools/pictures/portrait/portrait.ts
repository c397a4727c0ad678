/** One whole portrait: background, figure and foreground on a canvas of any size. */
import { hsl } from '../colour.ts'
import { Defs, f } from '../svg.ts'
import { background, foreground } from './background.ts'
import { headPath } from './face.ts'
import { figure } from './figure.ts'
import type { Look } from './look.ts'
import { torsoPath } from './torso.ts'

/** One portrait filling a w x h canvas, as SVG markup without the outer element. */
export function portrait(look: Look, w: number, h: number, prefix: string): string {
  const defs = new Defs(prefix)
  const s = look.zoom * (h > w ? Math.min(w / 460, h / 600) : Math.min(w / 512, h / 560))
  const landscape = w > h
  const cx = w / 2 + look.shiftX * w * (landscape ? 2.2 : 1)
  const cy = h * (h > w ? 0.4 : 0.45)
  const bottom = (h - cy) / s + 40
  const bg = background(look, defs, w, h, cx, cy)
  const figureMarkup = `<g transform="translate(${f(cx)},${f(cy)}) scale(${s.toFixed(4)})">${figure(look, defs, bottom)}</g>`
  let scene: string
  if (look.art === 'pop') {
    scene = bg + figureMarkup
  } else if (look.category === 'Artistic') {
    const strong = look.art === 'watercolour' ? 26 : 16
    const wobble = defs.paint(
      w,
      h,
      look.seed % 997,
      strong,
      look.art === 'watercolour' ? 0.015 : 0.03,
    )
    const fine = defs.paint(w, h, (look.seed + 3) % 997, 6, 0.09)
    const base =
      look.art === 'watercolour'
        ? '#f8f2e7'
        : look.art === 'chiaroscuro'
          ? hsl(28, 30, 16)
          : hsl(look.hue, 40, 72)
    // The plain base shows where the wobble pulls in from beyond the canvas edge.
    scene = `<rect width="${w}" height="${h}" fill="${base}"/><g filter="${wobble}">${bg}</g><g filter="${fine}">${figureMarkup}</g>`
  } else if (look.category === 'Fantasy') {
    const auraColour = hsl(look.hue + 60, 95, 72)
    const aura = `<g transform="translate(${f(cx)},${f(cy)}) scale(${s.toFixed(4)})" opacity="0.7" filter="${defs.blur(16)}"><path d="${headPath(look)}" fill="${auraColour}" transform="scale(1.15)"/><path d="${torsoPath({ w: look.gender === 'female' ? 176 : 206, nw: 30, bottom })}" fill="${auraColour}"/></g>`
    scene = bg + aura + figureMarkup
  } else {
    scene = bg + figureMarkup
  }
  const overlay = look.extras?.overlay?.(defs, w, h) ?? ''
  return defs.toString() + scene + foreground(look, defs, w, h) + overlay
}

/** A portrait drawn on a canvas `canvasH` high and cut to w x h from `top`, to show more of the body. */
export function croppedPortrait(
  look: Look,
  w: number,
  h: number,
  canvasH: number,
  top: number,
  prefix: string,
): string {
  return `<svg width="${w}" height="${h}" viewBox="0 ${top} ${w} ${h}">${portrait(look, w, canvasH, prefix)}</svg>`
}
