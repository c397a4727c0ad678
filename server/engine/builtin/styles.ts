/*
 * Chooses restyling filters from a prompt's words and applies them to a raw image. stylesFor gives
 * the filter list, and applyStyles runs it through applyStyle one filter at a time, blending each
 * result into the picture the next filter receives, so order matters. The small helpers each
 * return a new image of the same size and leave their input unchanged, which lets one source serve
 * several steps. Filters with noise take their numbers from a seed, so a run can be repeated.
 * filterWork adds up the relative costs of a list.
 */
import { luma, mapPixels, mix, through, type RawImage, type Rgb } from './raw.ts'
import { randomFrom } from './random.ts'

/** The restyling filters of the built-in engine. */
export type StyleId =
  | 'photorealistic'
  | 'barbie'
  | 'ghibli'
  | 'anime'
  | 'toon'
  | 'pirate'
  | 'vampire'
  | 'cyberpunk'
  | 'neon'
  | 'futuristic'
  | 'glitch'
  | 'impressionist'
  | 'pastel'
  | 'vintage'
  | 'mosaic'
  | 'popart'
  | 'knitted'
  | 'penink'
  | 'watercolor'
  | 'oil'
  | 'cinematic'
  | 'digital'
  | 'picasso'
  | 'yearbook'
  | 'starry'
  | 'dramatic'

/** Which words of a prompt select which filter; earlier rows win when a prompt names many. */
const styleWords: ReadonlyArray<[StyleId, RegExp]> = [
  ['barbie', /barbie/],
  ['ghibli', /ghibli/],
  ['glitch', /glitch/],
  ['mosaic', /mosaic/],
  ['popart', /pop art|halftone/],
  ['knitted', /knitted|knit\b|wool/],
  ['penink', /pen ?& ?ink|pen and ink|ink wash|charcoal|sketch/],
  ['watercolor', /watercolou?r/],
  ['picasso', /picasso|cubis/],
  ['impressionist', /impressionis|monet|van gogh/],
  ['oil', /oil painting|impasto|baroque|renaissance/],
  ['cyberpunk', /cyberpunk/],
  ['neon', /neon/],
  ['futuristic', /futuristic|sci-fi/],
  ['vampire', /vampire/],
  ['pirate', /pirate/],
  ['pastel', /pastel/],
  ['yearbook', /yearbook/],
  ['vintage', /vintage|retro|film grain|<lora:film|lofi|sepia|nostalgic/],
  ['cinematic', /cinematic/],
  ['anime', /anime|cel shading|manga|wanostyle|nendoroid/],
  ['toon', /toon|cartoon|pixar/],
  ['starry', /starry/],
  ['digital', /digital art/],
  ['photorealistic', /photorealistic|raw photo|ultra realistic/],
  ['dramatic', /fantasy|dramatic|epic|comic|hero|fine art|masterpiece/],
]

/**
 * What each filter costs at full size, in plain drawings of the same pixels (measured: a plain
 * Txt2Img draws a megapixel in about a tenth of the time the cheapest filter takes).
 */
export const styleWork: Readonly<Record<StyleId, number>> = {
  photorealistic: 2,
  barbie: 3,
  ghibli: 6,
  anime: 7,
  toon: 3,
  pirate: 4,
  vampire: 2,
  cyberpunk: 1,
  neon: 2,
  futuristic: 4,
  glitch: 2,
  impressionist: 7,
  pastel: 3,
  vintage: 7,
  mosaic: 2,
  popart: 5,
  knitted: 2,
  penink: 3,
  watercolor: 7,
  oil: 8,
  cinematic: 2,
  digital: 3,
  picasso: 3,
  yearbook: 5,
  starry: 4,
  dramatic: 6,
}

/** The filters a prompt asks for, at most three, in the order they are applied. */
export function stylesFor(promptText: string): StyleId[] {
  // The patterns are lower-case and carry no i flag, so the prompt has to be lowered first.
  const prompt = promptText.toLowerCase()
  // The result follows the table, not the prompt, and the cut to three comes last. "anime,
  // vintage, neon, watercolor" gives watercolor, neon and vintage; anime is dropped because its
  // row is the lowest of the four.
  return styleWords
    .filter(([, pattern]) => pattern.test(prompt))
    .map(([id]) => id)
    .slice(0, 3)
}

/** The filters of a redraw: a redraw always looks redrawn, without style words digital art. */
export function redrawStyles(promptText: string): StyleId[] {
  const named = stylesFor(promptText)
  // An empty list would make applyStyles hand the picture back unchanged.
  return named.length > 0 ? named : ['digital']
}

/** The work of filters, in plain drawings of the same pixels. */
export function filterWork(styles: readonly StyleId[]): number {
  // Anime with vintage costs 7 + 7 = 14; an empty list costs 0.
  return styles.reduce((sum, style) => sum + styleWork[style], 0)
}

/** How strongly a filter is applied for a denoising strength: 0.4 is light, 0.9 full. */
export function styleStrength(denoisingStrength: number): number {
  // Linear between the limits: 0.6 gives 0.5. Anything below 0.42 stays at 0.2, so a filter
  // remains visible, and 0.9 or more gives 1.
  return Math.min(1, Math.max(0.2, (denoisingStrength - 0.3) / 0.6))
}

function tint(image: RawImage, colour: Rgb, amount: number): RawImage {
  return mapPixels(image, (r, g, b) => {
    // The target colour is scaled by the pixel's brightness, so shadows stay dark instead of
    // filling with flat colour.
    const l = luma(r, g, b) / 255
    return [
      r + (colour[0] * l * 1.2 - r) * amount,
      g + (colour[1] * l * 1.2 - g) * amount,
      b + (colour[2] * l * 1.2 - b) * amount,
    ]
  })
}

/**
 * Moves each channel away from the pixel's grey value when factor is above 1 and toward it when
 * below. With 1.3, (200, 100, 100) has luma 129.9 and becomes about (221, 91, 91). Brightness
 * multiplies afterwards, and mapPixels clamps the overflow.
 */
function saturate(image: RawImage, factor: number, brightness = 1): RawImage {
  return mapPixels(image, (r, g, b) => {
    const l = luma(r, g, b)
    return [
      (l + (r - l) * factor) * brightness,
      (l + (g - l) * factor) * brightness,
      (l + (b - l) * factor) * brightness,
    ]
  })
}

function posterize(image: RawImage, levels: number): RawImage {
  // Needs at least 2 levels, as 1 would divide by zero. Six levels give a step of 51, so 100
  // becomes 102.
  const step = 255 / (levels - 1)
  return mapPixels(image, (r, g, b) => [
    Math.round(r / step) * step,
    Math.round(g / step) * step,
    Math.round(b / step) * step,
  ])
}

/**
 * The red and green weights add up to more than 1, so bright pixels clip: white ends as (255, 255,
 * 239).
 */
function sepia(image: RawImage): RawImage {
  return mapPixels(image, (r, g, b) => [
    0.393 * r + 0.769 * g + 0.189 * b,
    0.349 * r + 0.686 * g + 0.168 * b,
    0.272 * r + 0.534 * g + 0.131 * b,
  ])
}

function vignette(image: RawImage, depth: number): RawImage {
  const cx = image.width / 2
  const cy = image.height / 2
  const reach = Math.hypot(cx, cy)
  return mapPixels(image, (r, g, b, x, y) => {
    // Darkening grows with the square of the distance from the centre. A depth of 0.6 keeps 85
    // percent of the light halfway to a corner and 40 percent in the corner itself.
    const fall = 1 - depth * Math.pow(Math.hypot(x - cx, y - cy) / reach, 2)
    return [r * fall, g * fall, b * fall]
  })
}

function grain(image: RawImage, amount: number, seed: number): RawImage {
  const random = randomFrom(seed)
  return mapPixels(image, (r, g, b) => {
    // One draw serves all three channels, so the noise changes brightness and not hue. An amount
    // of 26 means at most 13 up or down.
    const n = (random() - 0.5) * amount
    return [r + n, g + n, b + n]
  })
}

function pixelate(image: RawImage, block: number): Promise<RawImage> {
  const small = {
    width: Math.max(1, Math.round(image.width / block)),
    height: Math.max(1, Math.round(image.height / block)),
  }
  // Shrinking averages the colours and the 'nearest' enlargement turns each small pixel into a
  // flat block. The second resize restores the exact original size, which mix and position-based
  // patterns depend on.
  return through(image, (s) => s.resize(small.width, small.height, { kernel: 'cubic' })).then(
    (reduced) =>
      through(reduced, (s) =>
        s.resize(image.width, image.height, { kernel: 'nearest', fit: 'fill' }),
      ),
  )
}

/** Dark outlines where the picture's brightness changes sharply. */
async function edges(image: RawImage): Promise<Uint8Array> {
  // The kernel adds up to zero, so even areas give 0 and only changes in brightness remain.
  const grey = await through(image, (s) =>
    s.greyscale().convolve({ width: 3, height: 3, kernel: [-1, -1, -1, -1, 8, -1, -1, -1, -1] }),
  )
  const out = new Uint8Array(image.width * image.height)
  // Greyscale output still has three equal channels, so the first byte of each pixel is enough.
  for (let p = 0; p < out.length; p++) out[p] = grey.data[p * 3]
  return out
}

function darkenWhere(image: RawImage, weights: Uint8Array, gain: number): RawImage {
  const data = Buffer.alloc(image.data.length)
  for (let p = 0, i = 0; p < weights.length; p++, i += 3) {
    // The gain decides how soon an edge turns black: at 2.5, a weight of 102 already gives full
    // black. The factor stays between 0 and 1, so the products fit a byte without clampByte.
    const keep = 1 - Math.min(1, (weights[p] / 255) * gain)
    data[i] = image.data[i] * keep
    data[i + 1] = image.data[i + 1] * keep
    data[i + 2] = image.data[i + 2] * keep
  }
  return { data, width: image.width, height: image.height }
}

/**
 * Multiplies each pixel by a factor taken from its position; values above 1 brighten and are
 * clamped by mapPixels.
 */
function pattern(image: RawImage, shade: (x: number, y: number) => number): RawImage {
  return mapPixels(image, (r, g, b, x, y) => {
    const f = shade(x, y)
    return [r * f, g * f, b * f]
  })
}

/** One filter at full strength. */
async function applyStyle(image: RawImage, style: StyleId, seed: number): Promise<RawImage> {
  const { width, height } = image
  // There is no default branch, so a new StyleId needs a case here and an entry in styleWork. It
  // also needs a row in styleWords, which the types do not enforce, before a prompt can select it.
  // Each case must return the size it was given.
  switch (style) {
    case 'photorealistic':
      // The linear step leaves 100 where it is (100 × 1.08 - 8), lifting brighter values and
      // lowering darker ones.
      return through(image, (s) => s.sharpen({ sigma: 1.2 }).linear(1.08, -8))
    case 'barbie':
      return saturate(tint(image, [255, 120, 190], 0.35), 1.3, 1.08)
    case 'ghibli': {
      // The median removes fine speckle first; otherwise posterize would turn it into scattered
      // patches.
      const smooth = await through(image, (s) => s.median(5))
      return saturate(posterize(smooth, 10), 1.25, 1.05)
    }
    case 'anime': {
      const flat = posterize(await through(image, (s) => s.median(5)), 6)
      // Edges come from the untouched image, so the outlines follow the picture and not the steps
      // that posterize creates.
      return darkenWhere(saturate(flat, 1.3), await edges(image), 2.5)
    }
    case 'toon':
      return saturate(posterize(await through(image, (s) => s.blur(1.5)), 12), 1.45, 1.06)
    case 'pirate':
      return vignette(withContrast(mix(image, sepia(image), 0.6), 1.2), 0.6)
    case 'vampire':
      return mapPixels(saturate(image, 0.45, 0.85), (r, g, b) => [r * 1.05, g * 0.92, b * 1.15])
    case 'cyberpunk':
      return mapPixels(image, (r, g, b) => {
        const l = luma(r, g, b) / 255
        // Squared brightness adds red to the highlights, while its complement adds blue to the
        // shadows: black becomes (0, 0, 89).
        return [r * 0.7 + 255 * l * l * 0.5, g * 0.6, b * 0.7 + 255 * (1 - l) * 0.35]
      })
    case 'neon': {
      // Darkening first leaves room for the glow, which is a blurred copy added on top.
      const dark = saturate(image, 1.9, 0.7)
      const glow = await through(dark, (s) => s.blur(8))
      return mapPixels(dark, (r, g, b, x, y) => {
        const i = (y * width + x) * 3
        return [r + glow.data[i] * 0.6, g + glow.data[i + 1] * 0.6, b + glow.data[i + 2] * 0.6]
      })
    }
    case 'futuristic': {
      const cool = tint(await through(image, (s) => s.sharpen({ sigma: 1 })), [140, 200, 255], 0.35)
      // Two rows in every 24 are brightened by a quarter, as scan lines.
      return pattern(cool, (_x, y) => (y % 24 < 2 ? 1.25 : 1))
    }
    case 'glitch': {
      const random = randomFrom(seed)
      // Red and blue are read this far to either side while green stays: 20 pixels at a width of
      // 1000.
      const shift = Math.max(4, Math.round(width * 0.02))
      const bands = Array.from({ length: 8 }, () => ({
        from: Math.floor(random() * height),
        size: 4 + Math.floor(random() * 24),
        offset: Math.round((random() - 0.5) * width * 0.1),
      }))
      const at = (x: number, y: number, c: number) => {
        // Clamping x repeats the edge pixel; without it, a read past the edge would land in a
        // neighbouring row.
        const cx = Math.min(width - 1, Math.max(0, x))
        return image.data[(y * width + cx) * 3 + c]
      }
      return mapPixels(image, (_r, _g, _b, x, y) => {
        // Bands may overlap, and the first in the list then decides the offset.
        const band = bands.find((b) => y >= b.from && y < b.from + b.size)
        const dx = band ? band.offset : 0
        const line = y % 3 === 0 ? 0.8 : 1
        return [
          at(x + dx - shift, y, 0) * line,
          at(x + dx, y, 1) * line,
          at(x + dx + shift, y, 2) * line,
        ]
      })
    }
    case 'impressionist': {
      const random = randomFrom(seed)
      const daubed = await through(image, (s) => s.median(7))
      return saturate(
        mapPixels(daubed, (r, g, b) => {
          // Red and green move together and blue moves against them, so the daubs vary between
          // warm and cool.
          const n = (random() - 0.5) * 30
          return [r + n, g + n * 0.8, b - n * 0.5]
        }),
        1.3,
      )
    }
    case 'pastel':
      // After the colours are softened, each channel goes 35 percent of the way to white, so black
      // becomes 89.
      return mapPixels(saturate(image, 0.7), (r, g, b) => [
        r + (255 - r) * 0.35,
        g + (255 - g) * 0.35,
        b + (255 - b) * 0.35,
      ])
    case 'vintage':
      // Calls run from the inside out: sepia blend, raised blacks, vignette, then grain. With
      // grain last, the vignette does not dim it in the corners.
      return grain(
        vignette(
          mapPixels(mix(image, sepia(image), 0.7), (r, g, b) => [
            r * 0.9 + 20,
            g * 0.9 + 16,
            b * 0.9 + 10,
          ]),
          0.45,
        ),
        26,
        seed,
      )
    case 'mosaic': {
      // A shorter side of 800 gives tiles of 20 pixels; small pictures keep at least 8.
      const block = Math.max(8, Math.round(Math.min(width, height) / 40))
      const tiles = await pixelate(image, block)
      return pattern(tiles, (x, y) => (x % block === 0 || y % block === 0 ? 0.55 : 1))
    }
    case 'popart': {
      const flat = saturate(posterize(image, 4), 1.7)
      const cell = Math.max(6, Math.round(Math.min(width, height) / 70))
      return mapPixels(flat, (r, g, b, x, y) => {
        const dx = (x % cell) - cell / 2
        const dy = (y % cell) - cell / 2
        // The dot's radius grows as the colour darkens: black gets half a cell, white gets no dot.
        const dot = Math.hypot(dx, dy) < (cell / 2) * (1 - luma(r, g, b) / 255) ? 0.35 : 1
        return [r * dot, g * dot, b * dot]
      })
    }
    case 'knitted': {
      const stitch = Math.max(6, Math.round(Math.min(width, height) / 60))
      const cells = await pixelate(image, stitch)
      return pattern(cells, (x, y) => {
        const u = (x % stitch) / stitch
        const v = (y % stitch) / stitch
        // Runs from 0 in the middle of a stitch to 1 at its sides. The shade is darkest, 0.7,
        // where it equals v, which draws a chevron in each cell.
        const rib = Math.abs(u - 0.5) * 2
        return 0.7 + 0.35 * Math.abs(rib - v)
      })
    }
    case 'penink': {
      const lines = await edges(image)
      return mapPixels(image, (r, g, b, x, y) => {
        // Edge values of 85 and more give solid ink.
        const ink = Math.min(1, (lines[y * width + x] / 255) * 3)
        const hatch = luma(r, g, b) < 90 && (x + y) % 5 === 0 ? 0.4 : 0
        // Taking the larger of the two keeps hatching from lightening an ink line. Bare paper is
        // (245, 245, 237).
        const paper = 245 * (1 - Math.max(ink, hatch))
        return [paper, paper, paper - 8]
      })
    }
    case 'watercolor': {
      const random = randomFrom(seed)
      const washed = await through(image, (s) => s.median(5).blur(1.2))
      return mapPixels(washed, (r, g, b) => {
        // A separate factor for each pixel gives the paper its texture, and the offsets below keep
        // black at a soft (40, 38, 34).
        const paper = 0.88 + random() * 0.08
        return [r * paper + 40, g * paper + 38, b * paper + 34]
      })
    }
    case 'oil':
      return saturate(await through(image, (s) => s.median(5).sharpen({ sigma: 2 })), 1.2)
    case 'cinematic': {
      const bar = Math.round(height * 0.1)
      return mapPixels(image, (r, g, b, _x, y) => {
        // The bars return before any grading, so they stay one even colour: rows 0 to 99 and 900
        // to 999 at a height of 1000.
        if (y < bar || y >= height - bar) return [8, 8, 10]
        const l = luma(r, g, b) / 255
        return [r * 0.85 + 60 * l, g * 0.95 + 10 * l, b * 0.9 + 40 * (1 - l)]
      })
    }
    case 'digital':
      return saturate(await through(image, (s) => s.sharpen({ sigma: 1.5 })), 1.3)
    case 'picasso': {
      const facets = await pixelate(image, Math.max(10, Math.round(width / 24)))
      return saturate(posterize(facets, 5), 1.4)
    }
    case 'yearbook':
      return grain(
        mapPixels(saturate(await through(image, (s) => s.blur(0.8)), 0.75), (r, g, b) => [
          r + 10,
          g + 4,
          b - 6,
        ]),
        14,
        seed,
      )
    case 'dramatic': {
      const lit = vignette(withContrast(saturate(image, 1.25), 1.18), 0.5)
      return mapPixels(lit, (r, g, b) => {
        const l = luma(r, g, b) / 255
        // Warms the highlights and cools the shadows: black becomes (0, 0, 18).
        return [r + 24 * l - 6, g + 6 * l - 3, b + 18 * (1 - l)]
      })
    }
    case 'starry': {
      const random = randomFrom(seed)
      // Holds pixel indices (y × width + x), which makes the test for each pixel a quick lookup. A
      // 600 × 600 picture makes 400 draws, and repeated positions merge, so there may be fewer
      // stars.
      const stars = new Set<number>()
      for (let n = 0; n < (width * height) / 900; n++) {
        stars.add(Math.floor(random() * width * height))
      }
      return mapPixels(saturate(image, 1.1, 0.75), (r, g, b, x, y) =>
        stars.has(y * width + x) ? [255, 255, 240] : [r * 0.9, g * 0.9, b * 1.1],
      )
    }
  }
}

function withContrast(image: RawImage, contrast: number): RawImage {
  // Spreads values around 128, which itself stays put: at 1.2, 200 becomes about 214 and 50 about
  // 34.
  return mapPixels(image, (r, g, b) => [
    (r - 128) * contrast + 128,
    (g - 128) * contrast + 128,
    (b - 128) * contrast + 128,
  ])
}

/** The prompt's filters, each mixed in at `strength` (0 to 1). */
export async function applyStyles(
  image: RawImage,
  styles: readonly StyleId[],
  strength: number,
  seed: number,
): Promise<RawImage> {
  // With no filters, the caller gets the same image object back, not a copy.
  let current = image
  for (const style of styles) {
    // Every filter receives the same seed, so two noisy filters in one list start from the same
    // number sequence.
    const styled = await applyStyle(current, style, seed)
    // The blend starts from the current picture, not the original, so earlier filters stay visible
    // beneath later ones when strength is below 1.
    current = mix(current, styled, strength)
  }
  return current
}
