/** Pixel work on rendered pictures (RGB, row by row): the looks SVG filters cannot give. */
import sharp from 'sharp'
import { seededRng } from './random.ts'
import type { Pixels } from './render.ts'

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v)

/** Renders SVG markup to pixels, on white. */
export async function rasterise(svg: string): Promise<Pixels> {
  const { data, info } = await sharp(Buffer.from(svg))
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** The pixels as a PNG data URL, to embed in SVG markup. */
export async function dataUrl(p: Pixels): Promise<string> {
  const png = await sharp(p.data, { raw: { width: p.width, height: p.height, channels: 3 } })
    .png()
    .toBuffer()
  return 'data:image/png;base64,' + png.toString('base64')
}

/** Each pixel's colour mapped through `fn` (channels 0 to 255; results are clamped). */
export function mapColours(
  p: Pixels,
  fn: (r: number, g: number, b: number, x: number, y: number) => [number, number, number],
): Pixels {
  const data = Buffer.alloc(p.data.length)
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 3
      const [r, g, b] = fn(p.data[i], p.data[i + 1], p.data[i + 2], x, y)
      data[i] = clamp(r)
      data[i + 1] = clamp(g)
      data[i + 2] = clamp(b)
    }
  }
  return { ...p, data }
}

/** The mean colour of each cell of a cols x rows grid; edge cells take the pixels they hold. */
export function cellColours(p: Pixels, cols: number, rows: number): [number, number, number][][] {
  const grid: [number, number, number][][] = []
  for (let row = 0; row < rows; row++) {
    const y0 = Math.floor((row * p.height) / rows)
    const y1 = Math.max(y0 + 1, Math.floor(((row + 1) * p.height) / rows))
    const line: [number, number, number][] = []
    for (let col = 0; col < cols; col++) {
      const x0 = Math.floor((col * p.width) / cols)
      const x1 = Math.max(x0 + 1, Math.floor(((col + 1) * p.width) / cols))
      const sum = [0, 0, 0]
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * p.width + x) * 3
          for (let c = 0; c < 3; c++) sum[c] += p.data[i + c]
        }
      }
      const n = (x1 - x0) * (y1 - y0)
      line.push([sum[0] / n, sum[1] / n, sum[2] / n])
    }
    grid.push(line)
  }
  return grid
}

/** Brightness 0 to 1 of every pixel. */
export function luminance(p: Pixels): Float32Array {
  const out = new Float32Array(p.width * p.height)
  for (let i = 0; i < out.length; i++) {
    const j = i * 3
    out[i] = (0.2126 * p.data[j] + 0.7152 * p.data[j + 1] + 0.0722 * p.data[j + 2]) / 255
  }
  return out
}

/** Edge strength 0 to 1 of every pixel (Sobel), the border pixels counting as their neighbours. */
export function edges(p: Pixels): Float32Array {
  const lum = luminance(p)
  const { width: w, height: h } = p
  const at = (x: number, y: number) =>
    lum[Math.min(h - 1, Math.max(0, y)) * w + Math.min(w - 1, Math.max(0, x))]
  const out = new Float32Array(w * h)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const gx =
        at(x + 1, y - 1) +
        2 * at(x + 1, y) +
        at(x + 1, y + 1) -
        at(x - 1, y - 1) -
        2 * at(x - 1, y) -
        at(x - 1, y + 1)
      const gy =
        at(x - 1, y + 1) +
        2 * at(x, y + 1) +
        at(x + 1, y + 1) -
        at(x - 1, y - 1) -
        2 * at(x, y - 1) -
        at(x + 1, y - 1)
      out[y * w + x] = Math.min(1, Math.hypot(gx, gy) / 4)
    }
  }
  return out
}

/** Film grain: the same noise on every channel, up to `amount` either way. */
export function grain(p: Pixels, seed: number, amount: number): Pixels {
  const rng = seededRng(seed)
  return mapColours(p, (r, g, b) => {
    const n = (rng() + rng() - 1) * amount
    return [r + n, g + n, b + n]
  })
}

/** A darkening towards the corners, `strength` 0 to 1 at the very corner. */
export function vignette(p: Pixels, strength: number): Pixels {
  const cx = p.width / 2
  const cy = p.height / 2
  const reach = Math.hypot(cx, cy)
  return mapColours(p, (r, g, b, x, y) => {
    const d = Math.hypot(x - cx, y - cy) / reach
    const k = 1 - strength * Math.max(0, (d - 0.45) / 0.55) ** 1.6
    return [r * k, g * k, b * k]
  })
}

/** A broken digital signal: shifted colour channels, torn bands and scan lines. */
export function glitch(p: Pixels, seed: number): Pixels {
  const rng = seededRng(seed)
  const { width: w, height: h } = p
  const tear = new Int16Array(h)
  for (let band = 0; band < 9; band++) {
    const y0 = Math.floor(rng() * h)
    const size = 3 + Math.floor(rng() * h * 0.06)
    const shift = Math.round((rng() - 0.5) * w * 0.22)
    for (let y = y0; y < Math.min(h, y0 + size); y++) tear[y] = shift
  }
  const split = Math.max(2, Math.round(w * 0.018))
  const read = (x: number, y: number, c: number) =>
    p.data[(y * w + Math.min(w - 1, Math.max(0, x - tear[y]))) * 3 + c]
  return mapColours(p, (_r, _g, _b, x, y) => {
    const line = y % 3 === 0 ? 0.78 : 1
    return [
      read(x - split, y, 0) * line * 1.05,
      read(x, y, 1) * line,
      read(x + split, y, 2) * line * 1.1,
    ]
  })
}
