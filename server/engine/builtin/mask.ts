import sharp from 'sharp'
import { colourWords, namedColour } from './palette.ts'
import { hsl, limitInputPixels, luma, mapPixels, type RawImage, type Rgb } from './raw.ts'

/** The regions the segmenter can find by name. */
export type MaskRegion = 'hair' | 'clothes'

/** The region a mask prompt names ("hair", "Clothes", ...), or null for one it cannot find. */
export function regionOf(maskPrompt: string): MaskRegion | null {
  const words = maskPrompt.toLowerCase()
  if (/hair/.test(words)) return 'hair'
  if (/cloth|dress|shirt|garment|outfit|torso/.test(words)) return 'clothes'
  return null
}

/** Whether a colour looks like skin (the usual YCbCr box, without the darkest hair tones). */
export function isSkin(r: number, g: number, b: number): boolean {
  if (0.299 * r + 0.587 * g + 0.114 * b < 60) return false
  const cb = 128 - 0.168736 * r - 0.331264 * g + 0.5 * b
  const cr = 128 + 0.5 * r - 0.418688 * g - 0.081312 * b
  return cb >= 77 && cb <= 127 && cr >= 133 && cr <= 173
}

function borderColour(image: RawImage): Rgb {
  const { width, height, data } = image
  const band = Math.max(1, Math.round(Math.min(width, height) * 0.04))
  const sum = [0, 0, 0]
  let count = 0
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Left, right and top edges: the person usually reaches the bottom edge.
      if (x >= band && x < width - band && y >= band) continue
      const i = (y * width + x) * 3
      sum[0] += data[i]
      sum[1] += data[i + 1]
      sum[2] += data[i + 2]
      count++
    }
  }
  return [sum[0] / count, sum[1] / count, sum[2] / count]
}

/** Whether a pixel is all but the backdrop's own colour. */
function nearBackground(data: Buffer, i: number, background: Rgb): boolean {
  return (
    Math.hypot(data[i] - background[0], data[i + 1] - background[1], data[i + 2] - background[2]) <
    20
  )
}

interface Box {
  top: number
  bottom: number
  left: number
  right: number
}

/** Rows or columns where enough of the line is foreground. */
function span(counts: number[], length: number): [number, number] | null {
  const needed = Math.max(1, length * 0.05)
  const first = counts.findIndex((c) => c >= needed)
  if (first < 0) return null
  let last = counts.length - 1
  while (counts[last] < needed) last--
  return [first, last]
}

/**
 * Finds a region of a portrait photo without a model: the person is what differs from the
 * border colour, the face is the skin inside it, hair is the person above and around the face
 * and clothes the person below it. `index` picks a tight (0), medium (1) or loose (2) cut.
 * Returns one byte per pixel, 255 inside the region.
 */
export function segment(image: RawImage, region: MaskRegion, index: number): Uint8Array {
  const { width, height, data } = image
  const pixels = width * height
  const background = borderColour(image)
  const person = new Uint8Array(pixels)
  const skin = new Uint8Array(pixels)
  const rows = new Array<number>(height).fill(0)
  const cols = new Array<number>(width).fill(0)
  for (let p = 0, i = 0; p < pixels; p++, i += 3) {
    const r = data[i]
    const g = data[i + 1]
    const b = data[i + 2]
    const distance = Math.hypot(r - background[0], g - background[1], b - background[2])
    if (distance > 48) {
      person[p] = 1
      rows[Math.floor(p / width)]++
      cols[p % width]++
    }
    if (isSkin(r, g, b)) skin[p] = 1
  }
  const rowSpan = span(rows, width)
  const colSpan = span(cols, height)
  const box: Box =
    rowSpan && colSpan
      ? { top: rowSpan[0], bottom: rowSpan[1], left: colSpan[0], right: colSpan[1] }
      : { top: 0, bottom: height - 1, left: 0, right: width - 1 }
  if (!rowSpan || !colSpan) person.fill(1)
  const boxHeight = box.bottom - box.top + 1

  // The face: rows of the upper part where the central band holds skin.
  const bandLeft = Math.round(box.left + (box.right - box.left) * 0.25)
  const bandRight = Math.round(box.left + (box.right - box.left) * 0.75)
  let faceTop = -1
  let faceBottom = -1
  const faceLimit = box.top + Math.round(boxHeight * 0.75)
  for (let y = box.top; y <= faceLimit; y++) {
    let count = 0
    for (let x = bandLeft; x <= bandRight; x++) count += skin[y * width + x]
    if (count > (bandRight - bandLeft + 1) * 0.15) {
      if (faceTop < 0) faceTop = y
      faceBottom = y
    }
  }
  const level = Math.min(2, Math.max(0, Math.round(index)))
  const hasFace = faceTop >= 0 && faceBottom - faceTop > boxHeight * 0.08
  const mask = new Uint8Array(pixels)
  if (hasFace && region === 'hair') {
    // Hair is what surrounds the face inside a head-shaped ellipse, skin and backdrop left out.
    let faceLeft = width
    let faceRight = -1
    for (let y = faceTop; y <= faceBottom; y++) {
      for (let x = box.left; x <= box.right; x++) {
        if (skin[y * width + x]) {
          if (x < faceLeft) faceLeft = x
          if (x > faceRight) faceRight = x
        }
      }
    }
    const fx = (faceLeft + faceRight) / 2
    const fy = (faceTop + faceBottom) / 2
    const rx = Math.max(1, (faceRight - faceLeft) / 2)
    const ry = Math.max(1, (faceBottom - faceTop) / 2)
    const hx = rx * [1.35, 1.5, 1.7][level]
    const hy = ry * [1.3, 1.45, 1.6][level]
    const hcy = fy - ry * 0.2
    const lowest = faceTop + (faceBottom - faceTop) * [0.6, 0.8, 1][level]
    // The hair's own colour, sampled just above the face, keeps the backdrop out of the mask.
    const sample = [0, 0, 0]
    let samples = 0
    for (let y = Math.max(0, Math.round(faceTop - ry * 0.35)); y <= faceTop + ry * 0.1; y++) {
      for (
        let x = Math.max(0, Math.round(fx - rx * 0.6));
        x <= Math.min(width - 1, fx + rx * 0.6);
        x++
      ) {
        const p = y * width + x
        if (skin[p]) continue
        sample[0] += data[p * 3]
        sample[1] += data[p * 3 + 1]
        sample[2] += data[p * 3 + 2]
        samples++
      }
    }
    const hairColour: Rgb | null =
      samples >= 20 ? [sample[0] / samples, sample[1] / samples, sample[2] / samples] : null
    const reach = [55, 75, 95][level]
    let found = 0
    for (let y = 0; y <= Math.min(height - 1, lowest); y++) {
      for (let x = 0; x < width; x++) {
        const inHead = ((x - fx) / hx) ** 2 + ((y - hcy) / hy) ** 2 <= 1
        const inFace = ((x - fx) / (rx * 0.95)) ** 2 + ((y - fy) / (ry * 0.95)) ** 2 <= 1
        const p = y * width + x
        const i = p * 3
        const likeHair =
          hairColour === null ||
          Math.hypot(
            data[i] - hairColour[0],
            data[i + 1] - hairColour[1],
            data[i + 2] - hairColour[2],
          ) < reach
        if (inHead && !inFace && !skin[p] && likeHair && !nearBackground(data, i, background)) {
          mask[p] = 255
          found++
        }
      }
    }
    if (found >= pixels * 0.03) return mask
    // Hair of a skin-like colour (blonde, auburn) hides in the skin test: take the crown instead.
    const crown = box.top + boxHeight * [0.12, 0.16, 0.2][level]
    for (let y = box.top; y <= crown; y++) {
      for (let x = 0; x < width; x++) if (person[y * width + x]) mask[y * width + x] = 255
    }
    return mask
  }
  const faceHeight = faceBottom - faceTop
  const hairEnd = hasFace
    ? faceTop + faceHeight * [0.5, 0.7, 0.9][level]
    : box.top + boxHeight * [0.35, 0.45, 0.55][level]
  const clothesStart = hasFace
    ? faceBottom + faceHeight * [0.35, 0.2, 0.05][level]
    : box.top + boxHeight * [0.65, 0.55, 0.45][level]
  for (let y = 0; y < height; y++) {
    const inRows = region === 'hair' ? y <= hairEnd : y >= clothesStart
    if (!inRows) continue
    for (let x = 0; x < width; x++) {
      const p = y * width + x
      if (person[p] && !skin[p]) mask[p] = 255
    }
  }
  return mask
}

/** A soft copy of a mask: box blur of `radius` pixels, so edits fade in at the edges. */
export function feather(
  mask: Uint8Array,
  width: number,
  height: number,
  radius: number,
): Uint8Array {
  const r = Math.max(0, Math.round(radius))
  if (r === 0) return mask
  const pass = (source: Uint8Array, horizontal: boolean): Uint8Array => {
    const out = new Uint8Array(source.length)
    const lines = horizontal ? height : width
    const length = horizontal ? width : height
    for (let line = 0; line < lines; line++) {
      const at = (k: number) => (horizontal ? line * width + k : k * width + line)
      let sum = 0
      for (let k = -r; k <= r; k++) sum += source[at(Math.min(length - 1, Math.max(0, k)))]
      for (let k = 0; k < length; k++) {
        out[at(k)] = Math.round(sum / (2 * r + 1))
        sum += source[at(Math.min(length - 1, k + r + 1))] - source[at(Math.max(0, k - r))]
      }
    }
    return out
  }
  return pass(pass(mask, true), false)
}

/** A mask as Base64 greyscale PNG. */
export async function encodeMask(mask: Uint8Array, width: number, height: number): Promise<string> {
  const png = await sharp(Buffer.from(mask.buffer, mask.byteOffset, mask.length), {
    raw: { width, height, channels: 1 },
  })
    .png({ compressionLevel: 6 })
    .toBuffer()
  return png.toString('base64')
}

/** A mask sent by the app, as one byte per pixel at the photo's size (white = change). */
export async function decodeMask(file: Buffer, width: number, height: number): Promise<Uint8Array> {
  const { data } = await sharp(file, { failOn: 'error', limitInputPixels })
    .flatten({ background: '#000000' })
    .greyscale()
    .resize(width, height, { fit: 'fill' })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true })
  return new Uint8Array(data)
}

type Paint = (x: number, y: number) => Rgb

/** The colours a hair prompt asks for, as a paint over the picture. */
export function hairPaint(promptText: string, width: number, height: number): Paint {
  const prompt = promptText.toLowerCase()
  if (/rainbow/.test(prompt))
    return (x, y) => hsl(((x / width) * 300 + (y / height) * 60) % 360, 0.8, 0.55)
  if (/gradient|ombre/.test(prompt)) {
    return (_x, y) => {
      const t = y / height
      return [90 + 130 * t, 90 + 130 * t, 96 + 130 * t]
    }
  }
  if (/two-?tone/.test(prompt)) {
    const found = colourWords.filter(([pattern]) => pattern.test(prompt)).map(([, c]) => c)
    const upper: Rgb = found[0] ?? [26, 24, 28]
    const lower: Rgb = found[1] ?? [226, 190, 104]
    return (_x, y) => (y < height * 0.45 ? upper : lower)
  }
  const colour = namedColour(prompt) ?? [226, 190, 104]
  return () => colour
}

/** The fabric a garment prompt asks for, as a paint over the picture. */
export function garmentPaint(promptText: string, width: number): Paint {
  const prompt = promptText.toLowerCase()
  const named = namedColour(prompt)
  const cell = Math.max(8, Math.round(width / 28))
  const base = (fallback: Rgb): Rgb => named ?? fallback
  if (/polka/.test(prompt)) {
    const c = base([30, 40, 110])
    return (x, y) =>
      Math.hypot((x % cell) - cell / 2, (y % cell) - cell / 2) < cell * 0.25 ? [245, 245, 240] : c
  }
  if (/plaid|tartan/.test(prompt)) {
    const c = base([150, 30, 40])
    return (x, y) => {
      const line = x % (cell * 2) < cell * 0.4 || y % (cell * 2) < cell * 0.4
      return line ? [30, 40, 30] : c
    }
  }
  if (/floral|flower|tropical/.test(prompt)) {
    const c = base(/tropical/.test(prompt) ? [250, 210, 80] : [250, 236, 240])
    const petal: Rgb = /tropical/.test(prompt) ? [40, 140, 70] : [220, 80, 130]
    return (x, y) => {
      const d = Math.hypot((x % (cell * 2)) - cell, (y % (cell * 2)) - cell)
      return d < cell * 0.55 ? (d < cell * 0.2 ? [250, 200, 60] : petal) : c
    }
  }
  if (/pleat/.test(prompt)) {
    const c = base([110, 120, 170])
    return (x) => {
      const f = 0.7 + 0.3 * Math.abs(Math.sin((x / cell) * Math.PI))
      return [c[0] * f, c[1] * f, c[2] * f]
    }
  }
  if (/armou?r/.test(prompt)) {
    return (x, y) => (x % (cell * 2) < 3 && y % (cell * 2) < 3 ? [60, 60, 64] : [170, 174, 182])
  }
  if (/kimono|hanfu/.test(prompt)) {
    const c = base(/kimono/.test(prompt) ? [40, 50, 120] : [180, 30, 40])
    return (x, y) => ((x + y) % (cell * 3) < cell * 0.3 ? [230, 190, 90] : c)
  }
  if (/arabian|egyptian/.test(prompt)) {
    const c = base(/egyptian/.test(prompt) ? [240, 236, 220] : [20, 110, 120])
    return (_x, y) => (y % (cell * 3) < cell * 0.5 ? [220, 180, 60] : c)
  }
  if (/victorian/.test(prompt)) {
    const c = base([90, 20, 40])
    return (x, y) => ((x * 7 + y * 3) % (cell * 2) < 2 ? [200, 180, 190] : c)
  }
  if (/print/.test(prompt)) {
    const c = base([240, 150, 60])
    return (x, y) => ((x + y) % cell < cell / 3 ? [40, 60, 120] : c)
  }
  const c = base([60, 90, 160])
  return () => c
}

/** The picture with its own light and shade, coloured by a paint. */
export function repaint(image: RawImage, paint: Paint): RawImage {
  return mapPixels(image, (r, g, b, x, y) => {
    const shade = 0.35 + (luma(r, g, b) / 255) * 0.95
    const [pr, pg, pb] = paint(x, y)
    return [pr * shade, pg * shade, pb * shade]
  })
}
