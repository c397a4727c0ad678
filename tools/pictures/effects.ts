/** Style effects over a rendered picture: colour grades, paint dabs, stitches, tiles, ink, neon. */
import sharp from 'sharp'
import { rgbHex } from './colour.ts'
import { between, pick, seededRng } from './random.ts'
import { cellColours, dataUrl, edges, luminance, mapColours, rasterise } from './raster.ts'
import { svgDocument, type Pixels } from './render.ts'
import { f } from './svg.ts'

type Rgb = [number, number, number]

/** A colour grade; every part is optional and neutral when left out. */
export interface Grade {
  /** 0 grey, 1 as it is, above 1 more vivid. */
  saturation?: number
  /** Around mid grey; 1 as it is. */
  contrast?: number
  /** Added to the shadows (weighted by darkness) and to the highlights (by brightness). */
  shadows?: Rgb
  highlights?: Rgb
  /** Multiplies each channel. */
  tint?: Rgb
  /** Blacks raised to this level (0 to 255), whites kept. */
  lift?: number
  /** Sepia tone, 0 to 1. */
  sepia?: number
}

/** Applies a colour grade. */
export function grade(p: Pixels, g: Grade): Pixels {
  const sat = g.saturation ?? 1
  const con = g.contrast ?? 1
  const tint = g.tint ?? [1, 1, 1]
  const lift = g.lift ?? 0
  const sepia = g.sepia ?? 0
  return mapColours(p, (r, gr, b) => {
    let c: Rgb = [r, gr, b]
    const l = 0.2126 * r + 0.7152 * gr + 0.0722 * b
    if (sepia) {
      const s: Rgb = [
        0.393 * r + 0.769 * gr + 0.189 * b,
        0.349 * r + 0.686 * gr + 0.168 * b,
        0.272 * r + 0.534 * gr + 0.131 * b,
      ]
      c = c.map((v, i) => v + (s[i] - v) * sepia) as Rgb
    }
    c = c.map((v) => l + (v - l) * sat) as Rgb
    c = c.map((v) => 128 + (v - 128) * con) as Rgb
    const dark = Math.max(0, 1 - l / 128)
    const bright = Math.max(0, l / 128 - 1)
    c = c.map((v, i) => v + (g.shadows?.[i] ?? 0) * dark + (g.highlights?.[i] ?? 0) * bright) as Rgb
    return c.map((v, i) => lift + (v * tint[i] * (255 - lift)) / 255) as Rgb
  })
}

/** Renders markup drawn over the picture (its pixels first, as an image). */
export async function drawOver(p: Pixels, markup: string): Promise<Pixels> {
  const image = `<image href="${await dataUrl(p)}" width="${p.width}" height="${p.height}"/>`
  return rasterise(svgDocument(p.width, p.height, image + markup))
}

/** How paint dabs are laid. */
export interface Dabs {
  seed: number
  /** Stroke width in pixels; the grid step follows it. */
  size: number
  /** Stroke length as a multiple of its width. */
  length: number
  /** Stroke direction at a point, in radians. */
  angle: (x: number, y: number) => number
  opacity: number
  /** How far each dab's colour strays, lighter or darker. */
  vary?: number
}

/** Short brush strokes over the whole picture, each in the colour beneath it. */
export async function paintDabs(p: Pixels, d: Dabs): Promise<Pixels> {
  const rng = seededRng(d.seed)
  const step = d.size * 0.75
  let strokes = ''
  for (let y = -step / 2; y < p.height + step; y += step) {
    for (let x = -step / 2; x < p.width + step; x += step) {
      const px = x + between(rng, -step, step) * 0.6
      const py = y + between(rng, -step, step) * 0.6
      const sx = Math.min(p.width - 1, Math.max(0, Math.round(px)))
      const sy = Math.min(p.height - 1, Math.max(0, Math.round(py)))
      const i = (sy * p.width + sx) * 3
      const k = 1 + between(rng, -1, 1) * (d.vary ?? 0.08)
      const colour = rgbHex([p.data[i] * k, p.data[i + 1] * k, p.data[i + 2] * k])
      const a = d.angle(px, py) + between(rng, -0.25, 0.25)
      const half = (d.size * d.length * between(rng, 0.7, 1.2)) / 2
      const dx = Math.cos(a) * half
      const dy = Math.sin(a) * half
      strokes += `<path d="M${f(px - dx)},${f(py - dy)} L${f(px + dx)},${f(py + dy)}" stroke="${colour}" stroke-width="${f(d.size * between(rng, 0.8, 1.15))}"/>`
    }
  }
  return drawOver(p, `<g stroke-linecap="round" opacity="${d.opacity}" fill="none">${strokes}</g>`)
}

/** The picture knitted: a V-shaped stitch per cell in the cell's colour, on dark yarn. */
export async function knit(p: Pixels, cols: number): Promise<Pixels> {
  const cw = p.width / cols
  const ch = cw * 0.8
  const rows = Math.ceil(p.height / ch) + 1
  const grid = cellColours(p, cols, rows)
  let out = `<rect width="${p.width}" height="${p.height}" fill="#2a2420"/>`
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const [r, g, b] = grid[row][col]
      const base = rgbHex([r, g, b])
      const shade = rgbHex([r * 0.62, g * 0.62, b * 0.62])
      const light = rgbHex([r + (255 - r) * 0.3, g + (255 - g) * 0.3, b + (255 - b) * 0.3])
      const x = col * cw + cw / 2
      const y = row * ch + ch / 2
      for (const side of [-1, 1]) {
        const loop = `<ellipse cx="${f(x + (side * cw) / 4.4)}" cy="${f(y)}" rx="${f(cw / 3.7)}" ry="${f(ch * 0.78)}" transform="rotate(${side * 28} ${f(x + (side * cw) / 4.4)} ${f(y)})"`
        out += `${loop} fill="${base}" stroke="${shade}" stroke-width="1.2"/>`
        out += `${loop} fill="none" stroke="${light}" stroke-width="1" opacity="0.55" stroke-dasharray="${f(ch * 0.6)} ${f(ch * 3)}"/>`
      }
    }
  }
  return rasterise(svgDocument(p.width, p.height, out))
}

/** The picture laid in small stone tiles, each a slightly different shade, in dark grout. */
export async function tiles(p: Pixels, cols: number, seed: number): Promise<Pixels> {
  const rng = seededRng(seed)
  const size = p.width / cols
  const rows = Math.ceil(p.height / size)
  const grid = cellColours(p, cols, rows)
  let out = `<rect width="${p.width}" height="${p.height}" fill="#3b3630"/>`
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      const k = between(rng, 0.9, 1.1)
      const colour = rgbHex(grid[row][col].map((c) => c * k))
      const inset = between(rng, 0.7, 1.4)
      const x = col * size + inset
      const y = row * size + between(rng, 0.7, 1.4)
      const s = size - inset - between(rng, 0.7, 1.4)
      out += `<rect x="${f(x)}" y="${f(y)}" width="${f(s)}" height="${f(s)}" rx="1.2" fill="${colour}" transform="rotate(${f(between(rng, -3, 3))} ${f(x + s / 2)} ${f(y + s / 2)})"/>`
    }
  }
  // A soft sheen, as on glazed tiles.
  out += `<rect width="${p.width}" height="${p.height}" fill="url(#sheen)"/><defs><linearGradient id="sheen" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.16"/><stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.12"/></linearGradient></defs>`
  return rasterise(svgDocument(p.width, p.height, out))
}

/** A pen drawing on cream paper: outlines from the edges, hatching by darkness. */
export function penAndInk(p: Pixels, seed: number): Pixels {
  const lum = luminance(p)
  const edge = edges(p)
  const rng = seededRng(seed)
  const paper: Rgb = [247, 239, 222]
  const inkColour: Rgb = [34, 28, 30]
  return mapColours(p, (_r, _g, _b, x, y) => {
    const i = y * p.width + x
    const l = lum[i]
    const outline = Math.min(1, Math.max(0, (edge[i] - 0.12) / 0.22))
    let hatch = 0
    if (l < 0.62 && (x + y) % 6 < 1.2) hatch = 0.7
    if (l < 0.42 && (x - y + 600) % 6 < 1.2) hatch = 0.85
    if (l < 0.24 && y % 4 < 1.2) hatch = 1
    const ink = Math.max(outline, hatch) * between(rng, 0.82, 1)
    const fibre = between(rng, -5, 5)
    return paper.map((c, k) => c + (inkColour[k] - c) * ink + fibre) as Rgb
  })
}

/** Outlines turned into glowing neon tubes on a dark wall, pink on the left to cyan on the right. */
export async function neonLines(p: Pixels): Promise<Pixels> {
  const edge = edges(p)
  const lines = Buffer.alloc(p.width * p.height)
  for (let i = 0; i < lines.length; i++)
    lines[i] = Math.min(255, Math.max(0, (edge[i] - 0.1) * 600))
  const raw = { width: p.width, height: p.height, channels: 1 } as const
  const glow = await sharp(lines, { raw }).blur(5).extractChannel(0).raw().toBuffer()
  const left: Rgb = [255, 46, 170]
  const right: Rgb = [40, 230, 255]
  return mapColours(p, (_r, _g, _b, x, y) => {
    const i = y * p.width + x
    const t = x / p.width
    const hue = left.map((c, k) => c + (right[k] - c) * t)
    const core = lines[i] / 255
    const halo = (glow[i] / 255) * 1.6
    const wall: Rgb = [10, 6, 22]
    return wall.map(
      (c, k) => c + hue[k] * Math.min(1.3, halo * 1.4 + core) + 70 * core * core,
    ) as Rgb
  })
}

/** Thin pale scratches and dust, as on an old print. */
export function scratches(w: number, h: number, seed: number): string {
  const rng = seededRng(seed)
  let out = ''
  for (let i = 0; i < 7; i++) {
    const x = between(rng, 0, w)
    out += `<path d="M${f(x)},${f(between(rng, -20, h * 0.3))} L${f(x + between(rng, -8, 8))},${f(between(rng, h * 0.6, h + 20))}" stroke="#fff8e8" stroke-width="${f(between(rng, 0.5, 1.2))}" opacity="${f(between(rng, 0.2, 0.5))}"/>`
  }
  for (let i = 0; i < 24; i++) {
    const colour = pick(rng, ['#fff8e8', '#2a2018'])
    out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h))}" r="${f(between(rng, 0.4, 1.4))}" fill="${colour}" opacity="0.5"/>`
  }
  return out
}
