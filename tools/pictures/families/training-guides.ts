/**
 * The ready screen's how-to pictures, drawn as a phone showing the app: pick a style template,
 * customise the result, or describe a picture in words. No text, so no font is needed.
 */
import type { StyleCategory } from '../../../contract/catalogue.ts'
import type { Look } from '../portrait/look.ts'
import { lookFor } from '../portrait/look.ts'
import { ZOE, personLook } from '../portrait/people.ts'
import { portrait } from '../portrait/portrait.ts'
import { svgDocument, type Picture } from '../render.ts'
import { f } from '../svg.ts'

const W = 640
const H = 400
const PRIMARY = '#6a4cf5'

/** A phone with its screen's content clipped to the glass. */
function phone(x: number, y: number, w: number, h: number, id: string, screen: string): string {
  return (
    `<rect x="${x - 9}" y="${y - 9}" width="${w + 18}" height="${h + 18}" rx="28" fill="#1c1a26"/>` +
    `<clipPath id="${id}"><rect x="${x}" y="${y}" width="${w}" height="${h}" rx="20"/></clipPath>` +
    `<g clip-path="url(#${id})"><rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#f7f6fb"/>${screen}</g>` +
    `<rect x="${x + w / 2 - 26}" y="${y - 2}" width="52" height="10" rx="5" fill="#1c1a26"/>`
  )
}

/** A portrait thumbnail with rounded corners. */
function thumb(look: Look, x: number, y: number, w: number, h: number, id: string): string {
  return (
    `<clipPath id="${id}c"><rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="8"/></clipPath>` +
    `<g clip-path="url(#${id}c)"><svg x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}">${portrait(look, Math.round(w), Math.round(h), id)}</svg></g>`
  )
}

/** A grey line standing for a line of text. */
const line = (x: number, y: number, w: number, colour = '#d6d2e4') =>
  `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="8" rx="4" fill="${colour}"/>`

/** A rounded button or chip. */
const pill = (x: number, y: number, w: number, h: number, fill: string) =>
  `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(h / 2)}" fill="${fill}"/>`

/** A fingertip tapping: rings around a point. */
const tap = (x: number, y: number) =>
  `<circle cx="${x}" cy="${y}" r="26" fill="${PRIMARY}" opacity="0.18"/><circle cx="${x}" cy="${y}" r="16" fill="${PRIMARY}" opacity="0.35"/><circle cx="${x}" cy="${y}" r="8" fill="#ffffff" stroke="${PRIMARY}" stroke-width="3"/>`

/** A bold arrow from one place to another. */
const arrow = (x0: number, x1: number, y: number) =>
  `<path d="M${x0},${y} H${x1 - 14}" stroke="${PRIMARY}" stroke-width="8" stroke-linecap="round"/><path d="M${x1 - 22},${y - 16} L${x1},${y} L${x1 - 22},${y + 16}Z" fill="${PRIMARY}" stroke="${PRIMARY}" stroke-width="4" stroke-linejoin="round"/>`

const background = `<rect width="${W}" height="${H}" fill="url(#bg)"/><defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#f4f0ff"/><stop offset="1" stop-color="#e2ecfb"/></linearGradient></defs>`

/** The user's own face in a style: their trained avatar. */
const avatarIn = (category: StyleCategory, changes: Partial<Look> = {}): Look =>
  personLook(ZOE, category, { zoom: 1.1, ...changes })

/** The catalogue's grid of templates, one tapped, and the user's avatar in that style. */
function pickTemplateSvg(): string {
  const x = 70
  const y = 26
  let grid =
    `<rect x="${x}" y="${y}" width="190" height="40" fill="${PRIMARY}"/>` +
    line(x + 16, y + 18, 90, '#ffffff')
  for (let i = 0; i < 4; i++)
    grid += pill(x + 10 + i * 44, y + 50, 38, 16, i === 0 ? PRIMARY : '#e4e0f2')
  // Two columns of templates, staggered like the catalogue's masonry.
  const columns: [StyleCategory, number][][] = [
    [
      ['Fantasy', 110],
      ['Realistic', 86],
      ['SuperHero', 110],
    ],
    [
      ['Anime', 86],
      ['Toon', 110],
      ['Artistic', 86],
    ],
  ]
  columns.forEach((column, col) => {
    let ty = y + 76
    column.forEach(([category, height], row) => {
      const n = 1001 + col * 3 + row
      grid += thumb(lookFor('female', category, n * 7), x + 8 + col * 90, ty, 84, height, `t${n}`)
      ty += height + 6
    })
  })
  return svgDocument(
    W,
    H,
    background +
      phone(x, y, 190, 348, 'p', grid + tap(x + 50, y + 131)) +
      arrow(300, 380, 200) +
      thumb(avatarIn('Fantasy'), 410, 70, 190, 260, 'r') +
      `<rect x="410" y="70" width="190" height="260" rx="8" fill="none" stroke="#ffffff" stroke-width="5"/>`,
  )
}

/** The generation screen: the result with its options, and the variations they give. */
function customiseSvg(): string {
  const x = 70
  const y = 26
  let screen = thumb(avatarIn('Anime'), x, y, 190, 200, 's')
  screen += pill(x + 14, y + 214, 78, 24, PRIMARY) + pill(x + 98, y + 214, 78, 24, '#e4e0f2')
  screen +=
    line(x + 14, y + 256, 60) +
    `<rect x="${x + 14}" y="${y + 272}" width="162" height="6" rx="3" fill="#e4e0f2"/><rect x="${x + 14}" y="${y + 272}" width="96" height="6" rx="3" fill="${PRIMARY}"/><circle cx="${x + 110}" cy="${y + 275}" r="9" fill="#ffffff" stroke="${PRIMARY}" stroke-width="3"/>`
  screen += pill(x + 14, y + 300, 162, 32, PRIMARY) + line(x + 70, y + 312, 50, '#ffffff')
  const variations: [StyleCategory, Partial<Look>][] = [
    ['Anime', { hair: '#f0a8c8' }],
    ['Anime', { hair: '#3a5ad8', outfit: 'hoodie' }],
    ['Toon', {}],
    ['Realistic', { outfit: 'blazer' }],
  ]
  let side = ''
  variations.forEach(([category, changes], i) => {
    side += thumb(
      avatarIn(category, changes),
      370 + (i % 2) * 122,
      40 + Math.floor(i / 2) * 164,
      112,
      152,
      `v${i}`,
    )
  })
  return svgDocument(
    W,
    H,
    background +
      phone(x, y, 190, 348, 'p', screen + tap(x + 110, y + 275)) +
      arrow(290, 356, 200) +
      side,
  )
}

/** The text-to-image screen: words typed in, a Draw button, and the picture they make. */
function describeSvg(): string {
  const x = 70
  const y = 26
  let screen = `<rect x="${x}" y="${y}" width="190" height="150" fill="#e8e4f6"/>`
  screen += `<path d="M${x + 80},${y + 60} l30,30 l-30,30 l-30,-30Z" fill="#d0c8ec"/>`
  screen += `<rect x="${x + 12}" y="${y + 164}" width="166" height="76" rx="10" fill="#ffffff" stroke="${PRIMARY}" stroke-width="2.5"/>`
  screen +=
    line(x + 22, y + 178, 130, '#a89ae0') +
    line(x + 22, y + 194, 146, '#a89ae0') +
    line(x + 22, y + 210, 90, '#a89ae0')
  screen += `<rect x="${x + 22 + 92}" y="${y + 206}" width="3" height="16" fill="${PRIMARY}"/>`
  for (let i = 0; i < 3; i++)
    screen += pill(x + 14 + i * 56, y + 252, 50, 22, i === 1 ? PRIMARY : '#e4e0f2')
  screen += pill(x + 14, y + 296, 162, 34, PRIMARY) + line(x + 70, y + 309, 50, '#ffffff')
  return svgDocument(
    W,
    H,
    background +
      phone(x, y, 190, 348, 'p', screen + tap(x + 95, y + 313)) +
      arrow(290, 370, 200) +
      thumb(
        personLook(ZOE, 'Fantasy', { hair: '#e9e6f4', hairStyle: 2, variant: 1, zoom: 1.05 }),
        400,
        40,
        210,
        320,
        'r',
      ),
  )
}

/** The three how-to pictures, at the paths the ready screen names. */
export function trainingGuides(): Picture[] {
  const draws = [pickTemplateSvg, customiseSvg, describeSvg]
  return draws.map((draw, i) => ({
    path: `./img/examples/guide${i + 2}.jpeg`,
    size: [W, H],
    draw,
  }))
}
