/** Several portraits side by side in slanted panels, as on the home screen's banners. */
import type { Look } from './look.ts'
import { portrait } from './portrait.ts'

/**
 * One panel per look across a w x h canvas, divided by white slanted lines and darkened towards
 * the foot; SVG markup without the outer element.
 */
export function slantedPanels(looks: readonly Look[], w: number, h: number, slant = 28): string {
  const panel = w / looks.length
  const last = looks.length
  let body = ''
  let clips = ''
  looks.forEach((look, i) => {
    // Dividers run from (k * panel + slant, top) to (k * panel - slant, bottom); the outer panels reach past the edges.
    const top = (k: number) => (k === 0 ? -100 : k === last ? w + 100 : k * panel + slant)
    const foot = (k: number) => (k === 0 ? -100 : k === last ? w + 100 : k * panel - slant)
    const d = `M${top(i)},0 L${top(i + 1)},0 L${foot(i + 1)},${h} L${foot(i)},${h}Z`
    clips += `<clipPath id="s${i}"><path d="${d}"/></clipPath>`
    const pw = panel + 2 * slant + 20
    body += `<g clip-path="url(#s${i})"><svg x="${i * panel - slant - 10}" y="0" width="${pw}" height="${h}" viewBox="0 0 ${pw} ${h}" overflow="hidden">${portrait(look, pw, h, `p${i}`)}</svg></g>`
  })
  for (let i = 1; i < last; i++) {
    body += `<path d="M${i * panel + slant},0 L${i * panel - slant},${h}" stroke="#ffffff" stroke-width="5"/>`
  }
  body += `<rect y="${h * 0.62}" width="${w}" height="${h * 0.38}" fill="url(#shade)"/>`
  const defs = `<defs>${clips}<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.45"/></linearGradient></defs>`
  return defs + body
}
