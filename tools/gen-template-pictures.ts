/**
 * Draws every picture the catalogue names: a stylised head-and-shoulders portrait per template
 * (its look follows the template's gender and style category, varied by its number), the
 * showcase banners, the terms screen's app picture, the HD badge, and the manifest of picture
 * sizes the catalogue reserves before a picture loads. Deterministic: a second run writes the
 * same bytes.
 *
 *   npx tsx tools/gen-template-pictures.ts
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import {
  showcaseNumbers,
  styleCategories,
  templateNumbers,
  TERMS_PICTURE,
  type Gender,
  type StyleCategory,
} from '../contract/catalogue.ts'

/** Each written JPEG stays below this many bytes. */
const MAX_PICTURE_BYTES = 60 * 1024

/**
 * Resolved from the module's own location, so the script writes to the same folders from whichever
 * directory it is started. The trailing slashes survive `fileURLToPath`, and file names are
 * appended to `templatesDir` and `styleDir` without a separator.
 */
const root = new URL('..', import.meta.url)
const templatesDir = fileURLToPath(new URL('public/img/templates/', root))
const styleDir = fileURLToPath(new URL('public/img/style/', root))
const manifestFile = fileURLToPath(new URL('app/templates/picture-sizes.json', root))

// ---------------------------------------------------------------------------------------------
// Numbers, randomness, colour

type Rng = () => number

/** mulberry32: small, fast and the same on every machine. */
function seededRng(seed: number): Rng {
  // Template numbers and offsets such as `seed + 61` lie close together, so the seed is scrambled
  // first to start neighbours far apart. `Math.imul` multiplies in 32 bits and `>>> 0` makes the
  // state unsigned, which keeps the sequence the same on each machine.
  let a = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b) >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1; `pick`
    // relies on never getting 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * `between`, `pick` and `chance` each take exactly one number from the generator. Adding, dropping
 * or moving a call therefore shifts each later choice drawn from the same generator and changes
 * the pictures.
 */
const between = (rng: Rng, lo: number, hi: number): number => lo + (hi - lo) * rng()
/**
 * An entry that a list repeats is drawn more often: with ['blazer', 'shirt', 'crew', 'blazer']
 * half the draws give a blazer. An empty list would give undefined.
 */
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)]
const chance = (rng: Rng, p: number): boolean => rng() < p

/** A coordinate as SVG text, one decimal at most. */
function f(v: number): string {
  // Short numbers keep the markup small: 52.46 becomes '52.5', 20 stays '20' and -0.04 becomes
  // '0'. Opacities and stroke widths passed through here are rounded to tenths as well.
  const r = Math.round(v * 10) / 10
  return Object.is(r, -0) ? '0' : String(r)
}

function hsl(h: number, s: number, l: number): string {
  // Callers add and subtract angles freely, so the hue is wrapped first: -40 becomes 320 and 400
  // becomes 40. Saturation and lightness are percentages and are clamped, not wrapped.
  const hue = ((h % 360) + 360) % 360
  const sat = Math.max(0, Math.min(100, s)) / 100
  const lig = Math.max(0, Math.min(100, l)) / 100
  const a = sat * Math.min(lig, 1 - lig)
  const channel = (n: number) => {
    // Worked for hsl(120, 100, 50): `a` is 0.5 and `hue / 30` is 4. Red has k = 4 and gives 0.5 -
    // 0.5 = 0, green has k = 0 and gives 0.5 + 0.5 = 1, blue has k = 8 and gives 0, so the result
    // is '#00ff00'.
    const k = (n + hue / 30) % 12
    return lig - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))
  }
  return rgbHex([channel(0), channel(8), channel(4)].map((c) => c * 255))
}

/**
 * Channels arrive as fractions from `mix` and `hsl`; they are held to 0..255, then rounded.
 * Padding turns 8 into '08', without which the string would be too short for `hexRgb` to cut up.
 */
function rgbHex(rgb: number[]): string {
  return (
    '#' +
    rgb
      .map((c) =>
        Math.round(Math.max(0, Math.min(255, c)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}

/**
 * Reads exactly the form '#rrggbb'. Short colours, names and `url(#…)` references yield NaN or
 * wrong channels, so colours that go through `mix`, `darken`, `lighten` or `lightness` have to be
 * six-digit hex.
 */
function hexRgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
}

/**
 * Blends each channel in a straight line: `t` = 0 gives `a`, 1 gives `b`. For example
 * `darken('#c8c8c8', 0.25)` takes 200 a quarter of the way to 0, which is 150, so '#969696'.
 */
function mix(a: string, b: string, t: number): string {
  const x = hexRgb(a)
  const y = hexRgb(b)
  return rgbHex(x.map((c, i) => c + (y[i] - c) * t))
}

const darken = (c: string, t: number) => mix(c, '#000000', t)
const lighten = (c: string, t: number) => mix(c, '#ffffff', t)

/**
 * Weighted brightness from 0 for black to 1 for white, green counting most. It is taken straight
 * from the stored channel values, and the thresholds 0.62 in `brows` and 0.6 in `clothing` refer
 * to this scale.
 */
function lightness(c: string): number {
  const [r, g, b] = hexRgb(c)
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
}

/** Mirrors a path of absolute "x,y" pairs across the vertical axis. */
function mirror(d: string): string {
  // Negates the first number of each pair: 'M-40,128' becomes 'M40,128'. Lone coordinates of H or
  // V commands are not matched, and the flags '1,0' of an arc would be negated too, so paths from
  // `circlePath` must not be passed in.
  return d.replace(
    /(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/g,
    (_, x: string, y: string) => `${f(-Number(x))},${y}`,
  )
}

/**
 * Two half arcs, out to the right edge and back, because an SVG arc whose end equals its start
 * draws nothing.
 */
const circlePath = (cx: number, cy: number, r: number): string =>
  `M${f(cx - r)},${f(cy)} a${f(r)},${f(r)} 0 1,0 ${f(2 * r)},0 a${f(r)},${f(r)} 0 1,0 ${f(-2 * r)},0Z`

function starPath(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  points: number,
  turn = 0,
): string {
  const parts: string[] = []
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    // Corners alternate between the two radii, so five points make ten corners. Subtracting a
    // quarter turn puts the first tip straight up, as y grows downwards; `turn` adds to that in
    // radians.
    const a = turn + (Math.PI * i) / points - Math.PI / 2
    parts.push(`${f(cx + r * Math.cos(a))},${f(cy + r * Math.sin(a))}`)
  }
  return 'M' + parts.join(' L') + 'Z'
}

/** A four-point twinkle. */
const sparklePath = (cx: number, cy: number, r: number): string =>
  `M${f(cx)},${f(cy - r)} Q${f(cx + r * 0.14)},${f(cy - r * 0.14)} ${f(cx + r)},${f(cy)} Q${f(cx + r * 0.14)},${f(cy + r * 0.14)} ${f(cx)},${f(cy + r)} Q${f(cx - r * 0.14)},${f(cy + r * 0.14)} ${f(cx - r)},${f(cy)} Q${f(cx - r * 0.14)},${f(cy - r * 0.14)} ${f(cx)},${f(cy - r)}Z`

// ---------------------------------------------------------------------------------------------
// SVG definitions

/** Collects the gradients, clips and filters of one picture under unique ids. */
class Defs {
  /**
   * Each builder below registers an element here and returns a `url(#…)` reference to it, which
   * the caller puts into a fill, clip-path or filter attribute. The elements reach the document
   * through `toString`, so markup built with one `Defs` belongs with that same `Defs`.
   */
  private readonly items: string[] = []
  private count = 0
  /**
   * Ids must be unique in the whole document, and a showcase banner nests three portraits in one;
   * they pass 'p0', 'p1' and 'p2' to stay apart.
   */
  constructor(private readonly prefix: string) {}

  /**
   * One counter serves all kinds, so a template's first two entries might be 'tl1' and 'tr2'.
   */
  private next(kind: string): string {
    this.count += 1
    return `${this.prefix}${kind}${this.count}`
  }

  /**
   * Coordinates are fractions of the painted shape's own box; the defaults run from its top edge
   * to its bottom edge. A stop is an offset, a colour and an optional opacity.
   */
  linear(stops: [number, string, number?][], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
    const id = this.next('l')
    this.items.push(
      `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stopTags(stops)}</linearGradient>`,
    )
    return `url(#${id})`
  }

  radial(stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.5): string {
    const id = this.next('r')
    this.items.push(
      `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stopTags(stops)}</radialGradient>`,
    )
    return `url(#${id})`
  }

  /**
   * With `evenOdd`, a point counts as inside when an odd number of outlines surround it. A large
   * rectangle followed by a hole thus keeps all but the hole, whichever way the two outlines wind.
   */
  clip(d: string, evenOdd = false): string {
    const id = this.next('c')
    const rule = evenOdd ? ' clip-rule="evenodd"' : ''
    this.items.push(`<clipPath id="${id}"><path d="${d}"${rule}/></clipPath>`)
    return `url(#${id})`
  }

  /**
   * A blur spreads past the shape it is applied to. The region is widened by half the shape's size
   * on each side, since SVG's default margin of a tenth would cut wide blurs off with a hard edge.
   */
  blur(sd: number): string {
    const id = this.next('b')
    this.items.push(
      `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`,
    )
    return `url(#${id})`
  }

  /** Wobbles edges like brush work; the region is the picture's own canvas. */
  paint(w: number, h: number, seed: number, scale: number, frequency: number): string {
    // The noise's red channel moves pixels sideways and its green channel up and down, by at most
    // half of `scale`. The 40 units around the canvas give the filter painted pixels to pull in
    // from beyond the edge, as `artBackground` paints that far out.
    const id = this.next('p')
    this.items.push(
      `<filter id="${id}" filterUnits="userSpaceOnUse" x="-40" y="-40" width="${w + 80}" height="${h + 80}">` +
        `<feTurbulence type="fractalNoise" baseFrequency="${frequency}" numOctaves="2" seed="${seed}"/>` +
        `<feDisplacementMap in="SourceGraphic" scale="${scale}" xChannelSelector="R" yChannelSelector="G"/></filter>`,
    )
    return `url(#${id})`
  }

  /** A dot screen, as in printed comics. */
  dots(colour: string, spacing: number, r: number): string {
    // The dot sits in the middle of its tile, so `r` has to stay below half of `spacing` or the
    // tile edges would cut it flat; the pop background uses 3.2 with 14.
    const id = this.next('d')
    const c = spacing / 2
    this.items.push(
      `<pattern id="${id}" width="${spacing}" height="${spacing}" patternUnits="userSpaceOnUse" patternTransform="rotate(45)"><circle cx="${c}" cy="${c}" r="${r}" fill="${colour}"/></pattern>`,
    )
    return `url(#${id})`
  }

  toString(): string {
    return `<defs>${this.items.join('')}</defs>`
  }
}

function stopTags(stops: [number, string, number?][]): string {
  return stops
    .map(([offset, color, opacity]) => {
      // Compared with undefined, not tested for truth, because an opacity of 0 has to be written:
      // the glows fade out to it, and a missing attribute means fully opaque.
      const o = opacity === undefined ? '' : ` stop-opacity="${opacity}"`
      return `<stop offset="${offset}" stop-color="${color}"${o}/>`
    })
    .join('')
}

// ---------------------------------------------------------------------------------------------
// The look of one portrait

type Outfit =
  | 'crew'
  | 'vneck'
  | 'scoop'
  | 'turtle'
  | 'shirt'
  | 'blazer'
  | 'cardigan'
  | 'hoodie'
  | 'sailor'
  | 'gakuran'
  | 'robe'
  | 'armor'
  | 'suit'

/** The four ways the painted category is painted. */
type ArtStyle = 'none' | 'impasto' | 'pop' | 'watercolour' | 'chiaroscuro'

/**
 * The decisions about one person, made once by `lookFor` and then just read by the drawing
 * functions; `showcaseSvg` overrides some in a copy. Where a drawing function needs more chance,
 * it seeds a generator of its own from `seed` plus a fixed offset, so its draws cannot disturb the
 * values here.
 */
interface Look {
  gender: Gender
  category: StyleCategory
  art: ArtStyle
  seed: number
  skin: string
  hair: string
  /**
   * Has a meaning only together with `gender`: `hairShapes` draws different hair for the same
   * number.
   */
  hairStyle: number
  iris: string
  /**
   * Which part gets `cloth` and which `cloth2` depends on the outfit: a blazer is `cloth` over a
   * shirt that may take `cloth2`, a hero suit is `cloth` with side panels in `cloth2`.
   */
  cloth: string
  cloth2: string
  accent: string
  outfit: Outfit
  /**
   * 0 is no beard, 1 a translucent shadow along the jaw with a moustache, 2 a solid full beard.
   */
  beard: 0 | 1 | 2
  glasses: boolean
  /**
   * From 0 to 3, a shared switch for small details: crown and elf ears, hero mask, cape colour,
   * necklace and tie.
   */
  variant: number
  /**
   * Degrees by which the head turns about the point (0, 70) near the neck; `lean` then moves the
   * head sideways in figure units.
   */
  tilt: number
  lean: number
  /**
   * A fraction of the canvas width, which `portrait` enlarges 2.2 times on landscape canvases.
   */
  shiftX: number
  zoom: number
  hue: number
  /**
   * Sideways offset of the irises in figure units; the anime eyes use 0.6 of it.
   */
  gaze: number
  smile: number
  blush: boolean
  earrings: boolean
}

const SKIN = [
  '#f7d7c4',
  '#f0c6a8',
  '#e6b38f',
  '#d29e76',
  '#b98058',
  '#9a6443',
  '#7b4a2f',
  '#5e3620',
]
/**
 * The order matters: the 'chiaroscuro' look takes the first six and so leaves out the pale blond
 * and the red at the end.
 */
const NATURAL_HAIR = [
  '#1d1714',
  '#2e211a',
  '#4a3022',
  '#6b4426',
  '#8c5a2e',
  '#b07c45',
  '#d6b271',
  '#9b3b22',
]
const IRIS = ['#4a3020', '#2f2118', '#3b6a88', '#4f7c45', '#7a5a36', '#5c6a78']

/**
 * Repeats set the odds, as `pick` gives each position the same chance: Fantasy men wear armor two
 * times out of three, female Anime characters the sailor top one time out of two.
 */
const OUTFITS: Record<StyleCategory, Record<Gender, readonly Outfit[]>> = {
  Artistic: {
    female: ['scoop', 'vneck', 'crew', 'turtle'],
    male: ['crew', 'shirt', 'turtle', 'vneck'],
  },
  Yearbook: {
    female: ['cardigan', 'blazer', 'shirt', 'crew'],
    male: ['blazer', 'shirt', 'crew', 'blazer'],
  },
  Fantasy: { female: ['robe', 'armor', 'robe'], male: ['robe', 'armor', 'armor'] },
  Toon: { female: ['crew', 'scoop', 'hoodie'], male: ['crew', 'hoodie', 'shirt'] },
  Realistic: {
    female: ['scoop', 'vneck', 'turtle', 'blazer', 'crew'],
    male: ['crew', 'shirt', 'blazer', 'turtle', 'hoodie'],
  },
  Anime: {
    female: ['sailor', 'hoodie', 'sailor', 'scoop'],
    male: ['gakuran', 'hoodie', 'shirt', 'gakuran'],
  },
  SuperHero: { female: ['suit'], male: ['suit'] },
}

/**
 * The numbers select cases in `hairShapes`; 5 lands in its default branch. `showcaseSvg` also uses
 * these lists to tell whether a hair style may be carried over into another category.
 */
const HAIR_STYLES: Record<StyleCategory, Record<Gender, readonly number[]>> = {
  Artistic: { female: [0, 1, 2, 3, 4, 5], male: [0, 1, 2, 3, 4, 5] },
  Yearbook: { female: [0, 1, 3, 4, 2], male: [0, 1, 2, 4] },
  Fantasy: { female: [0, 2, 3, 5, 2], male: [4, 5, 1, 0, 3] },
  Toon: { female: [1, 3, 4, 5, 0], male: [0, 1, 3, 2] },
  Realistic: { female: [0, 1, 2, 3, 4, 5], male: [0, 1, 2, 3, 4, 5] },
  Anime: { female: [0, 1, 2, 4], male: [0, 1, 4, 3] },
  SuperHero: { female: [0, 2, 4, 1], male: [0, 1, 2, 4] },
}

/**
 * Anime, Fantasy and SuperHero are left out and get odds of 0 in `lookFor`.
 */
const GLASSES_ODDS: Partial<Record<StyleCategory, number>> = {
  Realistic: 0.16,
  Yearbook: 0.22,
  Artistic: 0.1,
  Toon: 0.15,
}

function hairColour(category: StyleCategory, rng: Rng): string {
  switch (category) {
    case 'Anime':
      // A dark colour about one time in three, otherwise a pastel: one of seven hues moved by up
      // to 12 degrees at fixed saturation and lightness. Hue 350 may pass 360, which `hsl` wraps.
      return chance(rng, 0.35)
        ? pick(rng, ['#2b2440', '#3a2a26', '#1f2a3f'])
        : hsl(pick(rng, [330, 270, 200, 170, 20, 45, 350]) + between(rng, -12, 12), 62, 70)
    case 'Fantasy':
      return pick(rng, [
        '#e9e6f4',
        '#d9d2ff',
        '#2a1f3d',
        '#b3262e',
        '#f1d78a',
        '#3a1f5c',
        '#cfe9ff',
        '#1b2430',
      ])
    case 'Toon':
      return pick(rng, ['#3b2416', '#f0b43c', '#d4582a', '#2a2a40', '#8a4b2a', '#5a3420'])
    case 'Artistic':
      return chance(rng, 0.25) ? hsl(between(rng, 0, 360), 45, 40) : pick(rng, NATURAL_HAIR)
    // Serves Realistic, Yearbook and SuperHero, with grey hair in about 6 of 100 portraits.
    default:
      return chance(rng, 0.06) ? '#9a9a9a' : pick(rng, NATURAL_HAIR)
  }
}

/**
 * Returns the main cloth, the second cloth and the accent. Fantasy and Artistic derive them from
 * the background hue, so clothes and scenery are related; the other styles choose colours without
 * regard to it.
 */
function clothColours(category: StyleCategory, hue: number, rng: Rng): [string, string, string] {
  switch (category) {
    case 'Realistic': {
      const c = pick(rng, [
        '#4a5560',
        '#7a6a5a',
        '#2f3a4a',
        '#8a877c',
        '#5a4646',
        '#cfc6b6',
        '#3c4a3c',
        '#e8e2d6',
      ])
      return [c, darken(c, 0.2), '#c9a86a']
    }
    case 'Yearbook': {
      const c = pick(rng, ['#1f2f4f', '#2e2e36', '#4a2a3a', '#2f4a3a', '#5a6b80', '#7a2e2e'])
      return [
        c,
        pick(rng, ['#f4f4f0', '#dfe8f4', '#f2ece0']),
        pick(rng, ['#8a1f2a', '#1f3f7a', '#2f5a3a', '#c29a3a']),
      ]
    }
    case 'SuperHero': {
      // The two other colours are offsets from the same suit hue. With h = 215, offsets of 180 and
      // 50 give a dark brown at 395, wrapped to 35, and a violet accent at 265.
      const h = pick(rng, [0, 215, 275, 130, 30, 195, 330]) + between(rng, -8, 8)
      return [
        hsl(h, 78, 42),
        hsl(h + pick(rng, [0, 180, 40]), 60, 18),
        hsl(h + pick(rng, [50, 180, 200]), 90, 58),
      ]
    }
    case 'Fantasy': {
      const h = hue + pick(rng, [0, 30, 180, -40])
      return [hsl(h, 55, 30), hsl(h, 50, 18), pick(rng, ['#e8c468', '#cfe4ff', '#f0a8ff'])]
    }
    case 'Toon': {
      const h = between(rng, 0, 360)
      return [hsl(h, 80, 56), hsl(h + 30, 80, 45), hsl(h + 180, 85, 62)]
    }
    case 'Anime': {
      const h = between(rng, 0, 360)
      return [hsl(h, 45, 80), hsl(h, 40, 62), pick(rng, ['#e0485a', '#3a4f8a', '#f29ab0'])]
    }
    case 'Artistic': {
      const h = hue + pick(rng, [150, 190, 220, 30, 0]) + between(rng, -20, 20)
      return [hsl(h, 50, 46), hsl(h, 45, 30), hsl(h + 180, 60, 60)]
    }
  }
}

function backgroundHue(category: StyleCategory, rng: Rng): number {
  // Drawn ahead of the switch, so each category uses up this number, including those whose branch
  // ignores it.
  const jitter = between(rng, -14, 14)
  switch (category) {
    case 'Fantasy':
      // 262 is listed twice and comes up in a quarter of the draws.
      return pick(rng, [262, 282, 226, 178, 312, 150, 340, 262]) + jitter
    case 'Yearbook':
      // Kept within 8.4 degrees of 212, so yearbook backdrops stay blue.
      return 212 + jitter * 0.6
    case 'Anime':
      return pick(rng, [330, 280, 200, 160, 20]) + jitter
    default:
      return between(rng, 0, 360)
  }
}

function lookFor(gender: Gender, category: StyleCategory, seed: number): Look {
  // One generator feeds the choices below in the order they run, so the same number gives the same
  // person. Inserting or reordering a draw changes the faces of existing templates; a new choice
  // disturbs least when it draws last.
  const rng = seededRng(seed)
  const hue = backgroundHue(category, rng)
  let skin = pick(rng, SKIN)
  if (category === 'Anime') skin = mix(lighten(skin, 0.22), '#ffd6d0', 0.18)
  if (category === 'Toon') skin = mix(lighten(skin, 0.08), '#ffb08a', 0.12)
  // The short-circuit means that Fantasy alone spends a draw here, and a second one when the odd
  // 14 in 100 get a bluish, violet or greenish skin.
  if (category === 'Fantasy' && chance(rng, 0.14))
    skin = pick(rng, ['#cfe3f0', '#d8d0f0', '#c8e8dc'])
  const [cloth, cloth2, accent] = clothColours(category, hue, rng)
  const male = gender === 'male'
  const beardOdds =
    category === 'Anime' || category === 'Toon' ? 0 : category === 'Yearbook' ? 0.1 : 0.4
  // A single roll settles both whether there is a beard and which kind. At odds of 0.4 a man
  // rolling below 0.22 gets kind 1, from 0.22 up to 0.4 kind 2, above that none. The roll is spent
  // for women too.
  const beardRoll = rng()
  const art: ArtStyle =
    category === 'Artistic'
      ? pick(rng, ['impasto', 'pop', 'watercolour', 'chiaroscuro'] as const)
      : 'none'
  let hair = hairColour(category, rng)
  let clothes: [string, string, string] = [cloth, cloth2, accent]
  // This art style and 'chiaroscuro' overrule the colours chosen above. The earlier draws are
  // still spent, so an override adds to the sequence and does not replace part of it.
  if (art === 'pop') {
    hair = pick(rng, ['#ffd400', '#141414', '#ff3d7f', '#00a8f0', '#ff7a00'])
    const h = between(rng, 0, 360)
    clothes = [hsl(h, 90, 52), hsl(h + 180, 85, 45), hsl(h + 90, 90, 55)]
  }
  if (art === 'chiaroscuro') {
    hair = pick(rng, NATURAL_HAIR.slice(0, 6))
    clothes = [darken(cloth, 0.25), darken(cloth2, 0.35), '#c9a86a']
  }
  // Object properties are evaluated from top to bottom, so the order of the entries that draw
  // numbers is part of the sequence. Some draws are conditional: `earrings` spends one for women
  // only, `blush` for women outside Anime and Toon.
  return {
    gender,
    category,
    art,
    seed,
    skin,
    hair,
    hairStyle: pick(rng, HAIR_STYLES[category][gender]),
    iris: category === 'Anime' ? hsl(between(rng, 0, 360), 60, 45) : pick(rng, IRIS),
    cloth: clothes[0],
    cloth2: clothes[1],
    accent: clothes[2],
    outfit: pick(rng, OUTFITS[category][gender]),
    beard: male && beardRoll < beardOdds ? (beardRoll < beardOdds * 0.55 ? 1 : 2) : 0,
    glasses: chance(rng, GLASSES_ODDS[category] ?? 0),
    variant: Math.floor(rng() * 4),
    tilt: between(rng, -7, 7),
    lean: between(rng, -6, 6),
    shiftX: between(rng, -0.07, 0.07),
    zoom: between(rng, 0.93, 1.05),
    hue,
    gaze: between(rng, -2.5, 2.5),
    smile: between(rng, 0.2, 1),
    blush: category === 'Anime' || category === 'Toon' || (!male && chance(rng, 0.4)),
    earrings: !male && chance(rng, 0.45),
  }
}

// ---------------------------------------------------------------------------------------------
// Strokes and outlines by style

interface Ink {
  colour: string
  /**
   * In figure units, so outlines grow with the figure's scale. The stroke is centred on the edge,
   * with half of it inside the shape.
   */
  width: number
}

/** The outline a style draws around shapes of the given colour, if any. */
function inkOf(look: Look, fill: string): Ink | null {
  // Pop portraits belong to the Artistic category, which gets no outline in the switch below, so
  // the art style has to be tested first.
  if (look.art === 'pop') return { colour: '#111111', width: 4 }
  switch (look.category) {
    case 'SuperHero':
      return { colour: '#17131d', width: 3.5 }
    case 'Anime':
      return { colour: darken(fill, 0.45), width: 2 }
    case 'Toon':
      return { colour: darken(fill, 0.3), width: 2.5 }
    default:
      return null
  }
}

/**
 * Begins with a space so that it can be appended straight after another attribute; styles without
 * outlines get an empty string.
 */
function ink(look: Look, fill: string): string {
  const i = inkOf(look, fill)
  return i ? ` stroke="${i.colour}" stroke-width="${i.width}" stroke-linejoin="round"` : ''
}

/** Several shapes filled as one, outlined only where the group meets its surroundings. */
function union(look: Look, ds: string[], fill: string, base: string): string {
  // The outlines go under the fills instead of on them. The stroked copies are drawn first, then
  // the plain fills cover the inner lines where pieces overlap. The stroke is doubled because its
  // inner half is hidden as well: Toon's 2.5 becomes 5, of which 2.5 shows outside.
  const fills = ds.map((d) => `<path d="${d}" fill="${fill}"/>`).join('')
  const i = inkOf(look, base)
  if (!i) return fills
  const under = ds
    .map(
      (d) =>
        `<path d="${d}" fill="${i.colour}" stroke="${i.colour}" stroke-width="${i.width * 2}" stroke-linejoin="round"/>`,
    )
    .join('')
  return under + fills
}

/**
 * `base` is the plain colour behind `fill`: the outline is darkened from it, which would fail on a
 * `url(#…)` gradient reference. A stroke given in `extra` replaces the outline, as an element with
 * two stroke attributes is not valid XML.
 */
function shape(look: Look, d: string, fill: string, base: string, extra = ''): string {
  const outline = extra.includes('stroke=') ? '' : ink(look, base)
  return `<path d="${d}" fill="${fill}"${outline}${extra}/>`
}

/** Fill for a body part: shaded for the painted styles, flat for the cel-shaded one. */
function shaded(look: Look, defs: Defs, base: string, strength = 1): string {
  if (look.category === 'Anime' || look.art === 'pop') return base
  // Toon shading is stronger: at strength 1 the centre is lightened by 0.224 instead of 0.14 and
  // the rim darkened by 0.256 instead of 0.16. The gradient's centre lies up and to the left, so
  // the light seems to come from there.
  const k = look.category === 'Toon' ? 1.6 : 1
  return defs.radial(
    [
      [0, lighten(base, 0.14 * k * strength)],
      [0.55, base],
      [1, darken(base, 0.16 * k * strength)],
    ],
    0.36,
    0.3,
    0.8,
  )
}

// ---------------------------------------------------------------------------------------------
// Hair

interface Hair {
  /**
   * Each list holds separate SVG paths that `drawHair` merges into one outlined group; an empty
   * list draws nothing. `back` is painted before the body, `front` over the face.
   */
  back: string[]
  front: string[]
  /** Drawn over the shoulders, after the clothing. */
  locks: string[]
}

function curlRing(
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  from: number,
  to: number,
  n: number,
  r: number,
): string[] {
  const out: string[] = []
  for (let i = 0; i < n; i++) {
    // Angles are in degrees and both ends get a curl, so `n` must be at least 2. With y growing
    // downwards 270 is the top: the run from 150 to 390 with 15 curls goes from lower left over
    // the crown to lower right in steps of about 17 degrees.
    const a = ((from + ((to - from) * i) / (n - 1)) * Math.PI) / 180
    out.push(circlePath(cx + rx * Math.cos(a), cy + ry * Math.sin(a), r))
  }
  return out
}

/**
 * Coordinates are figure units with the middle of the head at (0, 0), the crown near y = -92 and
 * the chin near 92. The result depends on `gender` and `hairStyle` alone, so `drawHair` and the
 * hair shadow in `figure` can each call this and get the same outlines.
 */
function hairShapes(look: Look): Hair {
  const both = (d: string) => [d, mirror(d)]
  if (look.gender === 'female') {
    switch (look.hairStyle) {
      case 0:
        return {
          back: [
            'M-86,-30 C-98,-126 98,-126 86,-30 C92,60 100,170 110,250 C70,268 -70,268 -110,250 C-100,170 -92,60 -86,-30Z',
          ],
          front: [
            'M-80,10 C-92,-92 -34,-124 12,-118 C66,-112 94,-74 82,4 C76,-36 58,-60 30,-70 C2,-50 -40,-40 -66,-34 C-72,-20 -76,-6 -80,10Z',
          ],
          locks: both(
            'M-74,-24 C-86,40 -92,130 -104,200 C-88,214 -72,206 -64,186 C-68,110 -64,40 -62,-18Z',
          ),
        }
      case 1:
        return {
          back: [
            'M-92,-30 C-102,-124 102,-124 92,-30 C96,30 102,78 94,108 C50,122 -50,122 -94,108 C-102,78 -96,30 -92,-30Z',
          ],
          front: [
            'M-86,66 C-98,-60 -58,-118 0,-118 C58,-118 98,-60 86,66 C80,24 76,-12 70,-36 C36,-28 -36,-28 -70,-36 C-76,-12 -80,24 -86,66Z',
          ],
          locks: [],
        }
      case 2:
        return {
          back: [
            'M-86,-30 C-98,-126 98,-126 86,-30 C106,20 88,70 108,120 C128,170 100,210 118,260 C70,280 -70,280 -118,260 C-100,210 -128,170 -108,120 C-88,70 -106,20 -86,-30Z',
          ],
          front: [
            'M-82,40 C-96,-76 -40,-120 0,-112 C40,-120 96,-76 82,40 C76,-10 56,-56 0,-80 C-56,-56 -76,-10 -82,40Z',
          ],
          locks: both(
            'M-76,-10 C-92,40 -78,80 -96,130 C-110,170 -88,200 -100,230 C-84,236 -72,222 -70,200 C-62,160 -80,130 -66,90 C-56,50 -70,20 -64,-14Z',
          ),
        }
      case 3:
        return {
          back: [circlePath(0, -128, 42)],
          front: [
            'M-78,-4 C-86,-92 -42,-116 0,-116 C42,-116 86,-92 78,-4 C72,-46 44,-72 0,-74 C-44,-72 -72,-46 -78,-4Z',
          ],
          locks: both('M-72,-20 C-80,10 -82,40 -76,66 C-72,40 -70,14 -66,-10Z'),
        }
      case 4:
        return {
          back: ['M36,-84 C124,-74 146,40 122,176 C114,222 86,232 84,198 C98,112 96,10 26,-52Z'],
          front: [
            'M-78,-2 C-88,-94 -34,-122 12,-118 C66,-112 92,-80 80,-4 C74,-40 56,-62 30,-70 C4,-54 -38,-44 -64,-36 C-70,-26 -74,-14 -78,-2Z',
            circlePath(62, -70, 10),
          ],
          locks: [],
        }
      // Reached by style 5: a broad back with a ring of curls round it and smaller curls along the
      // front hairline.
      default:
        return {
          back: [
            'M-104,-20 C-110,-150 110,-150 104,-20 C108,40 96,90 80,110 L-80,110 C-96,90 -108,40 -104,-20Z',
            ...curlRing(0, -22, 104, 118, 150, 390, 15, 32),
          ],
          front: [
            'M-78,-4 C-86,-92 -42,-116 0,-116 C42,-116 86,-92 78,-4 C72,-46 44,-72 0,-74 C-44,-72 -72,-46 -78,-4Z',
            ...curlRing(0, -4, 76, 70, 188, 352, 9, 17),
          ],
          locks: [],
        }
    }
  }
  // Strips beside the ears, mirrored from the left one; styles 0, 1 and the default use them.
  const sideburns = both('M-76,-12 L-69,-14 L-67,22 L-74,18Z')
  switch (look.hairStyle) {
    case 0:
      return {
        back: [],
        front: [
          'M-76,-6 C-84,-82 -44,-112 0,-112 C46,-112 84,-82 76,-6 C73,-30 70,-44 64,-54 C30,-62 -30,-64 -64,-54 C-70,-44 -73,-30 -76,-6Z',
          ...sideburns,
        ],
        locks: [],
      }
    case 1:
      return {
        back: [],
        front: [
          'M-77,-4 C-86,-84 -50,-128 8,-130 C62,-132 94,-92 79,-4 C75,-38 69,-54 60,-62 C30,-70 -12,-74 -42,-64 C-58,-58 -70,-44 -77,-4Z',
          ...sideburns,
        ],
        locks: [],
      }
    case 2:
      return {
        back: [],
        front: [
          'M-75,-14 C-80,-80 -42,-104 0,-104 C42,-104 80,-80 75,-14 C72,-36 68,-50 62,-58 C30,-66 -30,-66 -62,-58 C-68,-50 -72,-36 -75,-14Z',
        ],
        locks: [],
      }
    case 3:
      return {
        back: [],
        front: [
          'M-76,-6 C-84,-82 -44,-108 0,-108 C46,-108 84,-82 76,-6 C73,-30 70,-44 64,-54 C30,-62 -30,-64 -64,-54 C-70,-44 -73,-30 -76,-6Z',
          ...curlRing(0, -52, 66, 56, 185, 355, 10, 18),
        ],
        locks: [],
      }
    case 4:
      return {
        back: ['M-84,-20 C-92,40 -86,70 -70,80 L70,80 C86,70 92,40 84,-20Z'],
        front: [
          'M-84,28 C-98,-70 -52,-124 4,-122 C66,-120 100,-70 86,26 C80,-6 74,-28 66,-42 C34,-30 -6,-46 -38,-60 C-58,-48 -74,-20 -84,28Z',
        ],
        locks: [],
      }
    default:
      return {
        back: [circlePath(0, -120, 24)],
        front: [
          'M-76,-8 C-84,-86 -44,-114 0,-114 C44,-114 84,-86 76,-8 C72,-40 66,-56 56,-64 C20,-74 -20,-74 -56,-64 C-66,-56 -72,-40 -76,-8Z',
          ...sideburns,
        ],
        locks: [],
      }
  }
}

/** Fine light and dark strands over the front hair, stronger for the painted style. */
function hairStrands(look: Look, clip: string): string {
  // Offset 61 gives the strands a sequence of their own, so redrawing them leaves the face,
  // clothes and scenery untouched.
  const rng = seededRng(look.seed + 61)
  const o = look.category === 'Artistic' ? 0.35 : 0.3
  const width = look.category === 'Artistic' ? 3.2 : 1.8
  let out = ''
  for (let i = 0; i < 12; i++) {
    // `x` sets where a strand ends up; its root starts at 0.4 of that, so strands fan out from the
    // crown. For x = 50 the root is at 20, the bend at 52.5 and the tip between 50 and 70. The
    // clip cuts off what leaves the front hair.
    const x = between(rng, -80, 80)
    const side = x < 0 ? -1 : 1
    const colour = chance(rng, 0.5) ? lighten(look.hair, 0.3) : darken(look.hair, 0.3)
    out += `<path d="M${f(x * 0.4)},-120 Q${f(x * 1.05)},-80 ${f(x + side * between(rng, 0, 20))},${f(between(rng, -20, 60))}" fill="none" stroke="${colour}" stroke-width="${f(width * between(rng, 0.6, 1.2))}" stroke-linecap="round" opacity="${f(o)}"/>`
  }
  return `<g clip-path="${clip}">${out}</g>`
}

/** Pointed anime bangs over the forehead, and spikes on the crown for the boys. */
function animeSpikes(look: Look): string[] {
  const rng = seededRng(look.seed + 17)
  const out: string[] = []
  const sweep = between(rng, -10, 10)
  // Female style 1 already has a straight fringe, so it gets neither the pointed locks nor the two
  // side strands.
  const locks = look.gender === 'female' && look.hairStyle === 1 ? 0 : 5
  for (let i = 0; i < locks; i++) {
    // Five locks share the 148 units across the forehead, each widened by 6 on both sides so that
    // neighbours overlap and leave no gap: the first runs from -80 to -38.4, the second starts at
    // -50.4.
    const xa = -74 + (148 * i) / locks - 6
    const xb = -74 + (148 * (i + 1)) / locks + 6
    // The roots follow the crown, so no corner pokes out of the hair.
    const root = (x: number) => -96 + 0.008 * x * x
    const mid = (xa + xb) / 2
    const tx = mid + sweep + between(rng, -4, 4)
    // Tips hang lower towards the temples, which follows the curve of the fringe: leaving chance
    // aside, the outermost lock, 59.2 units from the middle, drops about 19 further than the
    // central one.
    const ty = between(rng, -34, -20) + Math.abs(mid) * 0.32
    out.push(
      `M${f(xa)},${f(root(xa))} Q${f(xa + (tx - xa) * 0.15)},${f((ty + root(xa)) / 2)} ${f(tx)},${f(ty)} Q${f(xb + (tx - xb) * 0.25)},${f((ty + root(xb)) / 2 - 6)} ${f(xb)},${f(root(xb))}Z`,
    )
  }
  if (locks > 0)
    out.push(
      'M-78,-54 Q-84,-8 -72,34 Q-66,-6 -54,-48Z',
      mirror('M-78,-54 Q-84,-8 -72,34 Q-66,-6 -54,-48Z'),
    )
  if (look.gender === 'male' && look.hairStyle !== 4) {
    for (let i = 0; i < 6; i++) {
      // Six triangles stand along the crown from 196 to 343 degrees, left to right over the top,
      // each 22 wide with 3 between. `p` places a point on the head ellipse scaled by `k`: the
      // feet at 0.9 sink into the hair and the tips reach past it.
      const a0 = ((196 + i * 25) * Math.PI) / 180
      const a1 = a0 + (22 * Math.PI) / 180
      const am = (a0 + a1) / 2 + between(rng, -0.08, 0.08)
      const reach = between(rng, 1.28, 1.45)
      const p = (a: number, k: number) =>
        `${f(74 * k * Math.cos(a))},${f(-24 + 92 * k * Math.sin(a))}`
      out.push(`M${p(a0, 0.9)} L${p(am, reach)} L${p(a1, 0.9)}Z`)
    }
  }
  return out
}

function drawHair(look: Look, defs: Defs, part: 'back' | 'front' | 'locks'): string {
  const hair = hairShapes(look)
  // Hair behind the head is darker, which sets it off from the front hair.
  const base = part === 'back' ? darken(look.hair, 0.18) : look.hair
  const fill =
    look.category === 'Anime' || look.art === 'pop'
      ? base
      : defs.linear([
          [0, lighten(base, look.category === 'Toon' ? 0.22 : 0.12)],
          [0.6, base],
          [1, darken(base, 0.25)],
        ])
  const pieces = [...hair[part]]
  // The spikes join the front pieces before the union, so that one outline runs round both and the
  // sheen's clip covers them as well.
  if (part === 'front' && look.category === 'Anime') pieces.push(...animeSpikes(look))
  let out = union(look, pieces, fill, base)
  if (part === 'front') {
    // Strands and sheen are plain strokes that may overshoot the hair; clipping to the same pieces
    // keeps them off the face.
    const sheenClip = defs.clip(pieces.join(' '))
    if (look.category !== 'Anime' && look.category !== 'Toon' && look.art !== 'pop')
      out += hairStrands(look, sheenClip)
    const strength = look.category === 'Anime' ? 0.55 : look.category === 'Toon' ? 0.45 : 0.28
    out += `<g clip-path="${sheenClip}"><path d="M-50,-92 Q0,-116 50,-92" fill="none" stroke="${lighten(look.hair, 0.45)}" stroke-width="${look.category === 'Anime' ? 6 : 8}" stroke-linecap="round" opacity="${strength}"/></g>`
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Face

function headPath(look: Look): string {
  // Tested ahead of gender, so both share one rounder, shorter head; it ends at y = 84 instead of
  // 92 or 94, and the chin shadow in `figure` moves up to match.
  if (look.category === 'Toon')
    return 'M0,-90 C48,-90 74,-56 74,-8 C74,46 44,84 0,84 C-44,84 -74,46 -74,-8 C-74,-56 -48,-90 0,-90Z'
  if (look.gender === 'female')
    return 'M0,-92 C46,-92 72,-60 72,-14 C72,34 50,74 0,92 C-50,74 -72,34 -72,-14 C-72,-60 -46,-92 0,-92Z'
  return 'M0,-94 C50,-94 76,-62 76,-12 C76,36 60,78 0,94 C-60,78 -76,36 -76,-12 C-76,-62 -50,-94 0,-94Z'
}

function ears(look: Look, defs: Defs): string {
  // Half of the Fantasy variants, 0 and 2, which also wear the jewelled band and the flowers in
  // `fantasyCrown`. Such pointed ears go without earrings.
  const elf = look.category === 'Fantasy' && (look.variant === 0 || look.variant === 2)
  const left = elf
    ? 'M-66,-12 C-84,-24 -106,-58 -116,-68 C-106,-30 -92,16 -70,26Z'
    : 'M-66,-14 C-84,-24 -90,4 -84,18 C-80,30 -72,30 -66,24Z'
  const fill = shaded(look, defs, darken(look.skin, 0.04))
  // The ears are drawn before the head in `figure`, so their inner edges disappear under it.
  let out = shape(look, left, fill, look.skin) + shape(look, mirror(left), fill, look.skin)
  if (look.earrings && !elf) {
    const gold = look.category === 'Fantasy' ? look.accent : '#e2c16a'
    out += `<circle cx="-78" cy="34" r="4.5" fill="${gold}"/><circle cx="78" cy="34" r="4.5" fill="${gold}"/>`
  }
  return out
}

function realEyes(look: Look, defs: Defs): string {
  const female = look.gender === 'female'
  const lidColour = darken(look.skin, 0.68)
  let out = ''
  // `side` is -1 for the left eye and 1 for the right. Multiplying offsets by it points the lashes
  // outwards on both sides, while the gaze is added unsigned so that both irises move the same
  // way.
  for (const side of [-1, 1]) {
    const x = side * 28
    const y = -2
    const almond = `M${x - 16},${y} Q${x},${y - 11} ${x + 16},${y} Q${x},${y + 9} ${x - 16},${y}Z`
    // The opening is about 10 units high, since each curve reaches half-way to its control point,
    // while the iris is 15 across; the clip lets the lids cover its top and bottom.
    const clip = defs.clip(almond)
    const ix = x + look.gaze
    out += `<path d="${almond}" fill="#f3eee8"/>`
    out += `<g clip-path="${clip}"><circle cx="${f(ix)}" cy="${y}" r="7.5" fill="${look.iris}"/><circle cx="${f(ix)}" cy="${y}" r="3.4" fill="#18110e"/><circle cx="${f(ix + 2.4)}" cy="${y - 2.4}" r="1.8" fill="#ffffff"/></g>`
    out += `<path d="M${x - 17},${y + 1} Q${x},${y - 13} ${x + 17},${y - 1}" fill="none" stroke="${lidColour}" stroke-width="${female ? 3 : 2.2}" stroke-linecap="round"/>`
    out += `<path d="M${x - 13},${y - 9} Q${x},${y - 17} ${x + 13},${y - 9}" fill="none" stroke="${darken(look.skin, 0.25)}" stroke-width="1.3" opacity="0.6"/>`
    if (female)
      out += `<path d="M${x + side * 16},${y - 1} l${side * 6},-4" stroke="${lidColour}" stroke-width="2.4" stroke-linecap="round"/>`
  }
  return out
}

function animeEyes(look: Look, defs: Defs): string {
  const female = look.gender === 'female'
  const ry = female ? 19 : 15
  let out = ''
  for (const side of [-1, 1]) {
    const x = side * 30
    const y = 8
    // A curve with both control points at 1.3 `ry` reaches three quarters of that, so the eye's
    // half height comes close to `ry`: 0.75 * 24.7 = 18.5 for the female `ry` of 19.
    const white = `M${x - 16},${y} C${x - 16},${y - ry * 1.3} ${x + 16},${y - ry * 1.3} ${x + 16},${y} C${x + 16},${y + ry * 1.3} ${x - 16},${y + ry * 1.3} ${x - 16},${y}Z`
    const clip = defs.clip(white)
    const ix = x + look.gaze * 0.6
    const irisFill = defs.linear([
      [0, darken(look.iris, 0.5)],
      [0.55, look.iris],
      [1, lighten(look.iris, 0.45)],
    ])
    out += `<path d="${white}" fill="#ffffff"/>`
    out += `<g clip-path="${clip}"><ellipse cx="${f(ix)}" cy="${y + 2}" rx="12" ry="${female ? 16 : 13}" fill="${irisFill}"/><ellipse cx="${f(ix)}" cy="${y + 1}" rx="5.5" ry="${female ? 7.5 : 6}" fill="${darken(look.iris, 0.72)}"/><circle cx="${f(ix - 4)}" cy="${y - 5}" r="4.4" fill="#ffffff"/><circle cx="${f(ix + 4.5)}" cy="${y + 8}" r="2" fill="#ffffff" opacity="0.85"/></g>`
    out += `<path d="M${x - 18},${y - ry * 0.5} Q${x},${y - ry * 1.35} ${x + 18},${y - ry * 0.6}" fill="none" stroke="#2a1a24" stroke-width="${female ? 4.6 : 3.6}" stroke-linecap="round"/>`
    if (female)
      out += `<path d="M${x + side * 17},${f(y - ry * 0.55)} l${side * 7},-6" stroke="#2a1a24" stroke-width="3.4" stroke-linecap="round"/>`
    out += `<path d="M${x - 7},${f(y + ry * 0.98)} Q${x},${f(y + ry * 1.06)} ${x + 7},${f(y + ry * 0.98)}" fill="none" stroke="#5a3040" stroke-width="1.5" opacity="0.6"/>`
  }
  return out
}

function toonEyes(look: Look): string {
  let out = ''
  for (const side of [-1, 1]) {
    const x = side * 30
    const y = -2
    const px = x + look.gaze
    out += `<ellipse cx="${x}" cy="${y}" rx="15" ry="18" fill="#ffffff" stroke="${darken(look.skin, 0.45)}" stroke-width="2"/>`
    out += `<circle cx="${f(px)}" cy="${y + 3}" r="10" fill="${darken(look.iris, 0.15)}"/><circle cx="${f(px)}" cy="${y + 3}" r="5.2" fill="#140e0c"/>`
    out += `<circle cx="${f(px - 3.6)}" cy="${y - 1.5}" r="4.4" fill="#ffffff"/><circle cx="${f(px + 4)}" cy="${y + 7}" r="1.8" fill="#ffffff"/>`
    if (look.gender === 'female') {
      for (const k of [0, 1, 2]) {
        // Three lashes stand outward from the eye's centre at 6, 11 and 16 units, each starting 2
        // lower and leaning a little further out than the one before.
        const ax = x + side * (6 + k * 5)
        out += `<path d="M${ax},${y - 16 + k * 2} l${side * (3 + k)},-7" stroke="#2a1a14" stroke-width="2.4" stroke-linecap="round"/>`
      }
    }
  }
  return out
}

function brows(look: Look): string {
  // Pale hair would leave the brows barely visible on light skin, so above 0.62 they are mixed
  // towards a grey-brown; darker hair is just deepened a little.
  const dark =
    lightness(look.hair) > 0.62 ? mix(look.hair, '#4a3a3a', 0.45) : darken(look.hair, 0.15)
  const width = look.category === 'Toon' ? 5 : look.gender === 'female' ? 3.4 : 5.4
  const y = look.category === 'Anime' ? -22 : -26
  let out = ''
  for (const side of [-1, 1]) {
    const x = side * (look.category === 'Anime' || look.category === 'Toon' ? 30 : 28)
    const inner = x - side * 15
    const outer = x + side * 17
    // Hero brows slant down towards the nose and sag in the middle: inner end at -22, control
    // point at -23, outer end at -26. The others arch, with the control point 8 above the outer
    // end.
    const arch = look.category === 'SuperHero' ? 3 : -8
    out += `<path d="M${inner},${y + (look.category === 'SuperHero' ? 4 : 1)} Q${x},${y + arch} ${outer},${y}" fill="none" stroke="${dark}" stroke-width="${width}" stroke-linecap="round"/>`
  }
  return out
}

function nose(look: Look): string {
  const shade = darken(look.skin, 0.3)
  switch (look.category) {
    case 'Anime':
      return `<path d="M2,27 L-1,31" stroke="${shade}" stroke-width="2" stroke-linecap="round"/>`
    case 'Toon':
      return `<ellipse cx="0" cy="24" rx="8" ry="6" fill="${darken(look.skin, 0.08)}"/><ellipse cx="-2.5" cy="21.5" rx="3" ry="2" fill="${lighten(look.skin, 0.4)}"/>`
    default:
      return `<path d="M-3,4 C-6,18 -12,25 -9,31 C-4,35 4,35 9,31" fill="none" stroke="${shade}" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`
  }
}

function mouth(look: Look): string {
  // `smile` runs from 0.2 to 1, so `lift` runs from 4 to 8 units. It raises the corners of the
  // realistic mouths, and in the male one also lowers the middle: a full smile has its corners at
  // 51.2 and the control point at 63. In Toon it opens the mouth further.
  const lift = 3 + look.smile * 5
  if (look.category === 'Toon') {
    return `<path d="M-20,46 Q0,${f(64 + lift)} 20,46 Q0,54 -20,46Z" fill="#7a2e2e" stroke="#4a1a1a" stroke-width="2" stroke-linejoin="round"/><path d="M-9,56 Q0,50 9,56 Q0,${f(60 + lift * 0.5)} -9,56Z" fill="#e8707a"/>`
  }
  if (look.category === 'Anime') {
    // With `smile` spread evenly from 0.2 to 1, about half of the anime faces get an open mouth.
    return look.smile > 0.6
      ? `<path d="M-9,52 Q0,64 9,52Z" fill="#c25466" stroke="#7a3040" stroke-width="1.6" stroke-linejoin="round"/>`
      : `<path d="M-8,54 Q0,58 8,54" fill="none" stroke="#a04a5a" stroke-width="2.2" stroke-linecap="round"/>`
  }
  if (look.gender === 'female') {
    const lip = mix(
      look.skin,
      look.category === 'Fantasy' ? hsl(look.hue + 50, 55, 42) : '#b8404f',
      0.55,
    )
    return `<path d="M-19,${f(53 - lift * 0.3)} Q-8,45 0,48 Q8,45 19,${f(53 - lift * 0.3)} Q0,56 -19,${f(53 - lift * 0.3)}Z" fill="${darken(lip, 0.12)}"/><path d="M-17,${f(54 - lift * 0.3)} Q0,${f(66)} 17,${f(54 - lift * 0.3)} Q0,57 -17,${f(54 - lift * 0.3)}Z" fill="${lip}"/><path d="M-5,59 Q0,61 5,59" stroke="${lighten(lip, 0.35)}" stroke-width="1.6" stroke-linecap="round"/>`
  }
  const line = darken(look.skin, 0.38)
  return `<path d="M-17,${f(54 - lift * 0.35)} Q0,${f(55 + lift)} 17,${f(54 - lift * 0.35)}" fill="none" stroke="${line}" stroke-width="2.6" stroke-linecap="round"/><path d="M-8,${f(63 + lift * 0.4)} Q0,${f(66 + lift * 0.4)} 8,${f(63 + lift * 0.4)}" fill="none" stroke="${darken(look.skin, 0.18)}" stroke-width="2" stroke-linecap="round" opacity="0.6"/>`
}

function beard(look: Look): string {
  if (look.beard === 0) return ''
  // Both kinds are two closed outlines in one path: the band along the jaw and the moustache.
  // `figure` draws the beard before the mouth, so the lips lie on top.
  const colour = look.hair
  if (look.beard === 1) {
    return `<path d="M-72,4 C-70,54 -40,94 0,96 C40,94 70,54 72,4 C66,44 42,70 0,72 C-42,70 -66,44 -72,4Z M-22,44 Q0,36 22,44 Q10,50 0,46 Q-10,50 -22,44Z" fill="${colour}" opacity="0.38"/>`
  }
  return `<path d="M-74,0 C-74,60 -44,112 0,114 C44,112 74,60 74,0 C66,40 44,58 24,50 Q0,40 -24,50 C-44,58 -66,40 -74,0Z M-24,46 Q0,34 24,46 Q12,54 0,49 Q-12,54 -24,46Z" fill="${colour}"/>`
}

function glasses(look: Look): string {
  if (!look.glasses) return ''
  // Chosen from a generator of its own instead of a field in `Look`, so the frame colour adds no
  // draw to the sequence in `lookFor`.
  const frame =
    look.category === 'Toon'
      ? '#3a2a6a'
      : pick(seededRng(look.seed + 5), ['#1e1a18', '#5a3a22', '#8a8a90', '#2a3a5a'])
  const r = look.category === 'Toon' ? 21 : 17
  return `<g fill="#ffffff" fill-opacity="0.12" stroke="${frame}" stroke-width="3.2"><rect x="${-28 - r}" y="${-2 - r * 0.8}" width="${r * 2}" height="${f(r * 1.6)}" rx="${f(r * 0.55)}"/><rect x="${28 - r}" y="${-2 - r * 0.8}" width="${r * 2}" height="${f(r * 1.6)}" rx="${f(r * 0.55)}"/></g><path d="M-11,-4 Q0,-9 11,-4" fill="none" stroke="${frame}" stroke-width="3"/><path d="M${-28 - r},-6 L-72,-10 M${28 + r},-6 L72,-10" stroke="${frame}" stroke-width="3"/>`
}

function blush(look: Look): string {
  if (!look.blush) return ''
  const o = look.category === 'Anime' ? 0.45 : look.category === 'Toon' ? 0.4 : 0.22
  const y = look.category === 'Anime' ? 32 : 24
  return `<ellipse cx="-42" cy="${y}" rx="14" ry="8" fill="#ff6f86" opacity="${o}"/><ellipse cx="42" cy="${y}" rx="14" ry="8" fill="#ff6f86" opacity="${o}"/>`
}

function heroMask(look: Look): string {
  // Variants 0 and 2 wear a mask, 1 and 3 go without.
  if (look.category !== 'SuperHero' || look.variant % 2 === 1) return ''
  const d =
    'M-62,-16 C-44,-32 -12,-24 0,-12 C12,-24 44,-32 62,-16 C62,10 34,20 14,10 C6,6 -6,6 -14,10 C-34,20 -62,10 -62,-16Z'
  return `<path d="${d}" fill="${look.cloth2}" stroke="#17131d" stroke-width="3"/>`
}

function fantasyCrown(look: Look, defs: Defs): string {
  if (look.category !== 'Fantasy') return ''
  const gold = look.accent
  const gem = hsl(look.hue + 60, 90, 62)
  const glow = defs.blur(4)
  // Variants 0 to 2 get a jewelled band, glowing signs on forehead and cheeks, and a wreath of
  // flowers; variant 3 wears nothing.
  switch (look.variant) {
    case 0:
      return `<path d="M-70,-50 Q0,-86 70,-50" fill="none" stroke="${gold}" stroke-width="5"/><path d="M0,-82 L9,-66 L0,-54 L-9,-66Z" fill="${gem}" stroke="${lighten(gold, 0.2)}" stroke-width="2"/><circle cx="0" cy="-68" r="12" fill="${gem}" opacity="0.55" filter="${glow}"/>`
    case 1:
      return `<path d="M-20,-58 Q0,-74 20,-58 M-8,-66 L0,-80 L8,-66" fill="none" stroke="${gem}" stroke-width="3" stroke-linecap="round" opacity="0.95"/><path d="M-20,-58 Q0,-74 20,-58" fill="none" stroke="${gem}" stroke-width="9" opacity="0.5" filter="${glow}"/><path d="M-50,26 l-12,8 M50,26 l12,8" stroke="${gem}" stroke-width="2.5" stroke-linecap="round" opacity="0.9"/>`
    case 2: {
      const rng = seededRng(look.seed + 31)
      let flowers = ''
      for (let i = 0; i < 7; i++) {
        // Spaces seven flowers over the upper half of an ellipse, from the left temple across the
        // top to the right. The added 0.5 keeps them off the two ends; the fourth, i = 3, sits at
        // 270 degrees, at (0, -102).
        const a = Math.PI + (Math.PI * (i + 0.5)) / 7
        const x = 80 * Math.cos(a)
        const y = -40 + 62 * Math.sin(a)
        const h = look.hue + between(rng, -40, 60)
        flowers += `<path d="${starPath(x, y, 11, 5, 5, between(rng, 0, 1))}" fill="${hsl(h, 80, 78)}"/><circle cx="${f(x)}" cy="${f(y)}" r="3.2" fill="${gold}"/>`
      }
      return flowers
    }
    default:
      return ''
  }
}

// ---------------------------------------------------------------------------------------------
// Body and clothing

interface Build {
  /**
   * Shoulder scale in figure units, 178 for women and 208 for men. The path functions multiply it:
   * the shoulder bends at 0.9 `w` and the lower corners of the torso lie at 1.16 `w`.
   */
  w: number
  /**
   * Half the neck's width; most collars and necklines are measured out from it.
   */
  nw: number
  /**
   * Where the clothing ends, in figure units below the head's centre; `portrait` works it out from
   * the canvas height.
   */
  bottom: number
}

/**
 * A closed outline, symmetrical about x = 0, from the neck's foot at y = 128 over the shoulders
 * down to `bottom`. Skin and clothing both use it, so the fabric fits the body exactly.
 */
function torsoPath({ w, nw, bottom }: Build): string {
  const nh = nw + 6
  return `M${-nh},128 C${-nh - 30},146 ${f(-w * 0.7)},150 ${f(-w * 0.9)},172 C${f(-w * 1.06)},190 ${f(-w * 1.12)},250 ${f(-w * 1.14)},340 L${f(-w * 1.16)},${f(bottom)} L${f(w * 1.16)},${f(bottom)} L${f(w * 1.14)},340 C${f(w * 1.12)},250 ${f(w * 1.06)},190 ${f(w * 0.9)},172 C${f(w * 0.7)},150 ${nh + 30},146 ${nh},128Z`
}

/** The part of the torso the clothing leaves bare, as a hole cut from the clothing. */
function neckHole(outfit: Outfit, nw: number): string | null {
  // Far above the neck, so that the hole is open at the top and its closing edge does not show
  // across the throat.
  const up = -400
  switch (outfit) {
    case 'crew':
    case 'hoodie':
    case 'armor':
      return `M${-nw - 10},${up} L${-nw - 10},128 C${-nw - 6},172 ${nw + 6},172 ${nw + 10},128 L${nw + 10},${up}Z`
    case 'vneck':
    case 'robe':
      return `M${-nw - 14},${up} L${-nw - 14},128 L0,${outfit === 'robe' ? 250 : 226} L${nw + 14},128 L${nw + 14},${up}Z`
    case 'scoop':
      return `M-62,${up} L-62,140 C-58,224 58,224 62,140 L62,${up}Z`
    case 'shirt':
    case 'blazer':
    case 'cardigan':
      return `M${-nw - 6},${up} L${-nw - 6},128 L0,196 L${nw + 6},128 L${nw + 6},${up}Z`
    case 'sailor':
      return `M-40,${up} L-40,128 L0,262 L40,128 L40,${up}Z`
    // Turtleneck, gakuran and suit cover the neck's foot with a collar of their own, so nothing is
    // cut out of them.
    default:
      return null
  }
}

/**
 * Just the visible lower edge of the hole from `neckHole`, for the trim. The numbers repeat those
 * above and have to be changed together, or the trim would leave the edge of the fabric. Outfits
 * without such a trim get an empty string.
 */
function holeEdge(outfit: Outfit, nw: number): string {
  switch (outfit) {
    case 'crew':
    case 'hoodie':
    case 'armor':
      return `M${-nw - 10},128 C${-nw - 6},172 ${nw + 6},172 ${nw + 10},128`
    case 'vneck':
    case 'robe':
      return `M${-nw - 14},128 L0,${outfit === 'robe' ? 250 : 226} L${nw + 14},128`
    case 'scoop':
      return 'M-62,140 C-58,224 58,224 62,140'
    default:
      return ''
  }
}

interface Clothing {
  /**
   * Drawn before the skin of the torso: capes and standing collars that show past the head and
   * shoulders.
   */
  behind: string
  body: string
  /**
   * Drawn after the neck and the chin's shadow, so that closed collars cover them.
   */
  overNeck: string
}

function clothing(look: Look, defs: Defs, build: Build): Clothing {
  const { w, nw, bottom } = build
  const torso = torsoPath(build)
  const hole = neckHole(look.outfit, nw)
  // For a blazer or cardigan `main` stands for the layer underneath, taken from `cloth2`, and the
  // jacket gets `cloth` further down. The gakuran ignores the cloth colours and takes a dark one
  // from its own generator.
  const main =
    look.outfit === 'gakuran'
      ? pick(seededRng(look.seed + 9), ['#22283c', '#1e1e24', '#2a2440'])
      : look.outfit === 'blazer' || look.outfit === 'cardigan'
        ? look.cloth2
        : look.cloth
  const fill =
    look.category === 'Anime' || look.art === 'pop'
      ? main
      : look.category === 'Toon'
        ? shaded(look, defs, main)
        : defs.linear([
            [0, lighten(main, 0.1)],
            [0.5, main],
            [1, darken(main, 0.3)],
          ])
  // The rectangle lies around the whole torso, and the even-odd rule turns the neckline inside it
  // into a hole through which the skin drawn beneath shows. Without a hole there is no clip at
  // all.
  const clip = hole ? ` clip-path="${defs.clip(`M-600,-600 H600 V2400 H-600Z ${hole}`, true)}"` : ''
  const torsoClip = defs.clip(torso)
  let behind = ''
  let body = `<g${clip}>${shape(look, torso, fill, main)}</g>`
  let overNeck = ''
  const edge = holeEdge(look.outfit, nw)
  const trim = look.outfit === 'robe' || look.outfit === 'armor' ? look.accent : darken(main, 0.22)
  if (edge) {
    // Clipping to the torso trims the ends of this stroke, which would otherwise stick out past
    // the neck's foot.
    body += `<g clip-path="${torsoClip}"><path d="${edge}" fill="none" stroke="${trim}" stroke-width="${look.outfit === 'robe' ? 12 : 7}" stroke-linejoin="round"/></g>`
  }
  // Brush strokes on the fabric, clipped to the torso. They come from their own generator, offset
  // 77, and are scattered from y = 140 down to `bottom` or 700, whichever comes first.
  if (look.art === 'impasto' || look.art === 'watercolour') {
    const rng = seededRng(look.seed + 77)
    const palette = [lighten(main, 0.25), darken(main, 0.25), mix(main, hsl(look.hue, 60, 60), 0.4)]
    body += `<g clip-path="${torsoClip}">${brushStrokes(rng, palette, -w * 1.2, 140, w * 1.2, Math.min(bottom, 700), 16, [8, 22], 0.55)}</g>`
  }
  if (look.category !== 'Anime' && look.category !== 'SuperHero' && look.art !== 'pop') {
    const fold = darken(main, 0.28)
    body += `<path d="M${f(-w * 0.98)},230 C${f(-w * 0.9)},300 ${f(-w * 0.86)},380 ${f(-w * 0.88)},${f(Math.min(bottom, 520))} M${f(w * 0.98)},230 C${f(w * 0.9)},300 ${f(w * 0.86)},380 ${f(w * 0.88)},${f(Math.min(bottom, 520))}" fill="none" stroke="${fold}" stroke-width="3" opacity="0.45"/>`
  }

  switch (look.outfit) {
    case 'scoop':
      if (look.gender === 'female' && look.variant !== 3) {
        body += `<path d="M-44,150 C-36,200 36,200 44,150" fill="none" stroke="#e6c877" stroke-width="2"/><path d="M0,196 l6,9 l-6,9 l-6,-9Z" fill="#e6c877"/>`
      }
      break
    case 'turtle': {
      overNeck += shape(
        look,
        `M${-nw - 7},150 L${-nw - 5},88 Q0,98 ${nw + 5},88 L${nw + 7},150 Q0,160 ${-nw - 7},150Z`,
        fill,
        main,
      )
      overNeck += `<path d="M${-nw - 5},106 Q0,116 ${nw + 5},106 M${-nw - 6},124 Q0,134 ${nw + 6},124" fill="none" stroke="${darken(main, 0.25)}" stroke-width="2.4" opacity="0.7"/>`
      break
    }
    case 'shirt':
    case 'blazer':
    case 'cardigan': {
      // The shirt under a jacket has to be light: `cloth2` is used if its lightness is above 0.6,
      // as with Yearbook's '#f4f4f0'. A Realistic '#3b444d', darkened from '#4a5560', measures
      // about 0.26 and gives way to off-white.
      const shirtColour =
        look.outfit === 'shirt' ? main : lightness(look.cloth2) > 0.6 ? look.cloth2 : '#f1f1ec'
      // Assigning `body` afresh drops the neck trim, brush strokes and folds added above; for
      // jackets the shirt is painted first, then the tie, then the jacket.
      if (look.outfit !== 'shirt') {
        // The shirt shows in the opening of the jacket.
        body = `<g${clip}>${shape(look, torso, shirtColour, shirtColour)}</g>`
        // The y at which the jacket closes; a cardigan's opening reaches further down. The lapels
        // and the buttons are placed from it.
        const open = look.outfit === 'blazer' ? 380 : 430
        const jacket = look.cloth
        const jacketFill =
          look.category === 'Anime'
            ? jacket
            : defs.linear([
                [0, lighten(jacket, 0.1)],
                [0.5, jacket],
                [1, darken(jacket, 0.3)],
              ])
        // The same cut-out as the neckline's, but 10 units wider on each side and reaching down to
        // `open`, so a wedge of shirt and tie stays visible.
        const jacketClip = defs.clip(
          `M-600,-600 H600 V2400 H-600Z M${-nw - 16},-400 L${-nw - 16},128 L0,${open} L${nw + 16},128 L${nw + 16},-400Z`,
          true,
        )
        // The tie is drawn before the jacket so that the jacket's edges can overlap it.
        if (look.gender === 'male' && look.outfit === 'blazer') {
          body += `<path d="M-11,190 L11,190 L8,212 L-8,212Z" fill="${darken(look.accent, 0.1)}"/><path d="M-8,212 L8,212 L17,340 L0,372 L-17,340Z" fill="${look.accent}"/>`
        }
        body += `<g clip-path="${jacketClip}">${shape(look, torso, jacketFill, jacket)}</g>`
        if (look.outfit === 'blazer') {
          const lapel = `M${-nw - 16},128 L${-nw - 40},160 L${-nw - 24},222 L${-nw - 42},238 L-2,${open - 4}Z`
          body +=
            shape(look, lapel, darken(jacket, 0.12), jacket) +
            shape(look, mirror(lapel), darken(jacket, 0.12), jacket)
          body += `<circle cx="0" cy="${open + 34}" r="6" fill="${darken(jacket, 0.4)}"/>`
        } else {
          // Buttons start below the opening and stop at the body's end: with `open` = 430 and
          // `bottom` = 559 they sit at 456 and 510.
          for (let y = open + 26; y < Math.min(bottom, 700); y += 54)
            body += `<circle cx="0" cy="${y}" r="5" fill="${lighten(jacket, 0.35)}"/>`
        }
      } else {
        for (let y = 230; y < Math.min(bottom, 700); y += 56)
          body += `<circle cx="0" cy="${y}" r="4" fill="${darken(main, 0.25)}"/>`
        body += `<path d="M0,196 L0,${f(Math.min(bottom, 900))}" stroke="${darken(main, 0.15)}" stroke-width="2"/>`
        if (look.gender === 'male' && look.variant % 2 === 0) {
          body += `<path d="M-10,190 L10,190 L8,210 L-8,210Z" fill="${darken(look.accent, 0.1)}"/><path d="M-8,210 L8,210 L16,330 L0,362 L-16,330Z" fill="${look.accent}"/>`
        }
      }
      // The collar's own thin stroke, passed as `extra`, stands in for the style's outline here.
      const collarColour = look.outfit === 'cardigan' ? '#fbfaf6' : shirtColour
      const collar = `M${-nw - 8},118 L-3,194 L${-nw - 2},204 L${-nw - 34},150Z`
      overNeck += shape(
        look,
        collar,
        collarColour,
        collarColour,
        ` stroke="${darken(collarColour, 0.2)}" stroke-width="1.5"`,
      )
      overNeck += shape(
        look,
        mirror(collar),
        collarColour,
        collarColour,
        ` stroke="${darken(collarColour, 0.2)}" stroke-width="1.5"`,
      )
      break
    }
    case 'hoodie': {
      const hood = `M-120,196 C-128,110 -96,86 -60,92 C-40,96 -30,120 -34,150 C-60,150 -90,170 -120,196Z`
      const hoodFill = darken(main, 0.12)
      body += shape(look, hood, hoodFill, main) + shape(look, mirror(hood), hoodFill, main)
      body += `<path d="M-16,168 L-20,270 M16,168 L20,270" stroke="${lighten(main, 0.55)}" stroke-width="4" stroke-linecap="round"/><circle cx="-20" cy="274" r="5" fill="${lighten(main, 0.55)}"/><circle cx="20" cy="274" r="5" fill="${lighten(main, 0.55)}"/>`
      break
    }
    case 'sailor': {
      // The accent is one of three colours in Anime. Pink turns the collar blue; with the other
      // two the collar is a darkened `cloth2`. The bow takes the accent, except that a blue accent
      // is swapped for red.
      const navy = look.accent === '#f29ab0' ? '#3a4f8a' : darken(look.cloth2, 0.35)
      const collar = 'M-40,128 C-80,140 -130,152 -156,176 L-4,270Z'
      body += shape(look, collar, navy, navy) + shape(look, mirror(collar), navy, navy)
      body += `<path d="M-138,178 L-14,254 M-124,172 L-20,238 M138,178 L14,254 M124,172 L20,238" stroke="#ffffff" stroke-width="3"/>`
      const bow = look.accent === '#3a4f8a' ? '#e0485a' : look.accent
      body += `<path d="M0,262 L-30,246 L-26,284Z M0,262 L30,246 L26,284Z" fill="${bow}" stroke="${darken(bow, 0.4)}" stroke-width="2" stroke-linejoin="round"/><path d="M-6,266 L-16,330 L-4,320 L0,336 L4,320 L16,330 L6,266Z" fill="${bow}" stroke="${darken(bow, 0.4)}" stroke-width="2" stroke-linejoin="round"/><circle cx="0" cy="264" r="7" fill="${darken(bow, 0.15)}"/>`
      break
    }
    case 'gakuran': {
      overNeck += shape(
        look,
        `M${-nw - 8},150 L${-nw - 6},100 Q0,112 ${nw + 6},100 L${nw + 8},150 Q0,162 ${-nw - 8},150Z`,
        main,
        main,
      )
      overNeck += `<path d="M${-nw - 6},100 Q0,112 ${nw + 6},100" fill="none" stroke="#d6b45a" stroke-width="2"/>`
      for (let y = 200; y < Math.min(bottom, 700); y += 58)
        body += `<circle cx="0" cy="${y}" r="6" fill="#d6b45a" stroke="#8a6a20" stroke-width="1.5"/>`
      break
    }
    case 'robe': {
      // The raised collar goes into `behind`, so that the head and the robe itself cover its inner
      // part and the two points stand up beside the face.
      const collar = `M-44,140 C-118,124 -132,30 -112,-12 C-96,52 -66,96 -30,112Z`
      behind += shape(
        look,
        collar,
        darken(main, 0.25),
        main,
        ` stroke="${look.accent}" stroke-width="3"`,
      )
      behind += shape(
        look,
        mirror(collar),
        darken(main, 0.25),
        main,
        ` stroke="${look.accent}" stroke-width="3"`,
      )
      body += `<path d="M0,244 l10,14 l-10,16 l-10,-16Z" fill="${hsl(look.hue + 60, 85, 62)}" stroke="${look.accent}" stroke-width="2.5"/>`
      body += `<path d="M${f(-w * 0.9)},180 Q${f(-w * 0.6)},210 -60,300 M${f(w * 0.9)},180 Q${f(w * 0.6)},210 60,300" fill="none" stroke="${look.accent}" stroke-width="3" opacity="0.7"/>`
      break
    }
    case 'armor': {
      // A wide spread from light to dark, with the bright spot at the upper left, makes a plain
      // cloth colour read as metal.
      const metal = defs.radial(
        [
          [0, lighten(main, 0.55)],
          [0.5, lighten(main, 0.15)],
          [1, darken(main, 0.4)],
        ],
        0.35,
        0.3,
        0.8,
      )
      const pauldron = `M${f(-w * 1.22)},230 C${f(-w * 1.28)},160 ${f(-w * 0.8)},140 ${f(-w * 0.6)},168 C${f(-w * 0.66)},210 ${f(-w * 0.9)},246 ${f(-w * 1.22)},230Z`
      body += `<path d="${pauldron}" fill="${metal}" stroke="${look.accent}" stroke-width="4"/><path d="${mirror(pauldron)}" fill="${metal}" stroke="${look.accent}" stroke-width="4"/>`
      body += `<path d="M-70,230 Q0,270 70,230 M-60,300 Q0,336 60,300" fill="none" stroke="${look.accent}" stroke-width="3" opacity="0.8"/>`
      body += `<circle cx="0" cy="262" r="11" fill="${hsl(look.hue + 60, 85, 62)}" stroke="${look.accent}" stroke-width="3"/>`
      break
    }
    case 'suit': {
      // The cape spreads from 0.8 `w` at the shoulders to 1.7 `w` at the bottom, while the torso's
      // sides stop at 1.16 `w`, so it shows on both sides.
      const cape = `M${f(-w * 0.8)},168 C${f(-w * 1.3)},200 ${f(-w * 1.5)},600 ${f(-w * 1.7)},${f(bottom)} L${f(w * 1.7)},${f(bottom)} C${f(w * 1.5)},600 ${f(w * 1.3)},200 ${f(w * 0.8)},168Z`
      const capeColour = look.variant < 2 ? look.accent : darken(look.cloth, 0.35)
      behind += shape(
        look,
        cape,
        defs.linear([
          [0, capeColour],
          [1, darken(capeColour, 0.45)],
        ]),
        capeColour,
      )
      const capeCollar = `M-42,142 C-100,132 -120,84 -110,46 C-92,90 -66,112 -32,122Z`
      behind +=
        shape(look, capeCollar, darken(capeColour, 0.15), capeColour) +
        shape(look, mirror(capeCollar), darken(capeColour, 0.15), capeColour)
      overNeck += shape(
        look,
        `M${-nw - 5},150 L${-nw - 3},96 Q0,104 ${nw + 3},96 L${nw + 5},150Z`,
        fill,
        main,
      )
      // The panel's outer edge passes through the same points as `torsoPath` from the shoulder to
      // y = 340, so it lies flush with the body's side.
      const panel = `M${-nw - 10},132 C${-nw - 40},150 ${f(-w * 0.7)},152 ${f(-w * 0.9)},172 C${f(-w * 1.06)},190 ${f(-w * 1.12)},250 ${f(-w * 1.14)},340 L${f(-w * 0.82)},340 C${f(-w * 0.8)},260 ${f(-w * 0.6)},210 ${-nw - 10},200Z`
      body +=
        shape(look, panel, look.cloth2, look.cloth2) +
        shape(look, mirror(panel), look.cloth2, look.cloth2)
      body += heroEmblem(look)
      break
    }
    default:
      break
  }
  return { behind, body, overNeck }
}

function heroEmblem(look: Look): string {
  const y = 300
  const c = look.accent
  const inner = look.cloth
  // Taken from the seed and not drawn by chance: consecutive seeds cycle through the four emblems.
  switch (look.seed % 4) {
    case 0:
      return `<circle cx="0" cy="${y}" r="48" fill="${c}" stroke="#17131d" stroke-width="4"/><path d="${starPath(0, y + 2, 34, 14, 5)}" fill="${inner}" stroke="#17131d" stroke-width="3" stroke-linejoin="round"/>`
    case 1:
      return `<path d="M0,${y - 54} L54,${y} L0,${y + 54} L-54,${y}Z" fill="${c}" stroke="#17131d" stroke-width="4" stroke-linejoin="round"/><path d="M8,${y - 38} L-20,${y + 4} L-2,${y + 4} L-10,${y + 38} L20,${y - 8} L2,${y - 8}Z" fill="${inner}" stroke="#17131d" stroke-width="3" stroke-linejoin="round"/>`
    case 2:
      return `<path d="M-50,${y - 44} L50,${y - 44} L46,${y + 6} C40,${y + 34} 16,${y + 50} 0,${y + 58} C-16,${y + 50} -40,${y + 34} -46,${y + 6}Z" fill="${c}" stroke="#17131d" stroke-width="4" stroke-linejoin="round"/><path d="M-28,${y - 22} L0,${y + 6} L28,${y - 22} L28,${y - 2} L0,${y + 28} L-28,${y - 2}Z" fill="${inner}" stroke="#17131d" stroke-width="3" stroke-linejoin="round"/>`
    default:
      return `<path d="M0,${y - 52} L56,${y + 40} L-56,${y + 40}Z" fill="${c}" stroke="#17131d" stroke-width="4" stroke-linejoin="round"/><circle cx="0" cy="${y + 12}" r="17" fill="${inner}" stroke="#17131d" stroke-width="3"/>`
  }
}

// ---------------------------------------------------------------------------------------------
// The figure

function figure(look: Look, defs: Defs, bottom: number): string {
  const female = look.gender === 'female'
  const build: Build = { w: female ? 178 : 208, nw: female ? 29 : 35, bottom }
  const head = headPath(look)
  const skinFill = shaded(look, defs, look.skin)
  const neckSkin = darken(look.skin, 0.07)
  const wear = clothing(look, defs, build)

  const torsoSkin = `<path d="${torsoPath(build)}" fill="${neckSkin}"/>`
  const neckInk = inkOf(look, look.skin)
  // Outlined along its sides only: its foot melts into the skin of the neckline.
  const neck =
    `<path d="M${-build.nw},30 L${-build.nw - 3},140 L${build.nw + 3},140 L${build.nw},30Z" fill="${neckSkin}"/>` +
    (neckInk
      ? `<path d="M${-build.nw},30 L${-build.nw - 3},136 M${build.nw},30 L${build.nw + 3},136" stroke="${neckInk.colour}" stroke-width="${neckInk.width}" stroke-linecap="round"/>`
      : '')
  // Confines the shadow under the chin to the neck, as the ellipse is 8 units wider on each side.
  const neckClip = defs.clip(
    `M${-build.nw},30 L${-build.nw - 3},140 L${build.nw + 3},140 L${build.nw},30Z`,
  )
  const chinShadow = `<ellipse clip-path="${neckClip}" cx="0" cy="${look.category === 'Toon' ? 78 : 84}" rx="${build.nw + 8}" ry="20" fill="${darken(look.skin, 0.35)}" opacity="${look.category === 'Anime' ? 0.35 : 0.3}"/>`

  const headClip = defs.clip(head)
  const hair = hairShapes(look)
  // The shadow is the front hair itself, moved down by 7 or 8 units and clipped to the head, so it
  // falls on the forehead just below the fringe. Anime keeps a hard edge, Toon goes without, the
  // others blur it. The anime spikes cast none, as `hairShapes` does not include them.
  const hairShadow =
    look.category === 'Toon'
      ? ''
      : `<g clip-path="${headClip}"><path d="${hair.front.join(' ')}" transform="translate(${look.category === 'Anime' ? '3,8' : '2,7'})" fill="${darken(look.skin, 0.3)}" opacity="${look.category === 'Anime' ? 0.35 : 0.3}"${look.category === 'Anime' ? '' : ` filter="${defs.blur(3)}"`}/></g>`
  // For a blurred ellipse at the right side of the face, opposite the light at the upper left;
  // 'chiaroscuro' makes it wider and more than twice as opaque.
  const shadeOpacity = look.art === 'chiaroscuro' ? 0.5 : 0.22
  const faceShade =
    ['Realistic', 'Yearbook', 'Artistic', 'Fantasy'].includes(look.category) && look.art !== 'pop'
      ? `<g clip-path="${headClip}"><ellipse cx="70" cy="10" rx="${look.art === 'chiaroscuro' ? 60 : 46}" ry="110" fill="${darken(look.skin, 0.45)}" opacity="${shadeOpacity}" filter="${defs.blur(14)}"/></g>`
      : ''
  const eyes =
    look.category === 'Anime'
      ? animeEyes(look, defs)
      : look.category === 'Toon'
        ? toonEyes(look)
        : realEyes(look, defs)

  // The features are stacked from the skin outwards: ears under the head, shadows and beard before
  // the eyes and mouth, glasses over the eyes, and the hair and crown last so that they overlap
  // the forehead and the frames.
  const headGroup =
    ears(look, defs) +
    shape(look, head, skinFill, look.skin) +
    faceShade +
    hairShadow +
    blush(look) +
    beard(look) +
    eyes +
    brows(look) +
    nose(look) +
    mouth(look) +
    heroMask(look) +
    glasses(look) +
    drawHair(look, defs, 'front') +
    fantasyCrown(look, defs)

  const toon = look.category === 'Toon'
  // Transforms apply from right to left. For Toon the head is first enlarged: a chin at y = 84
  // goes to 4, then 4.96, then 74.96. The tilt then turns it about (0, 70), close to the neck, and
  // the lean shifts it at the end.
  const headTransform = `translate(${f(look.lean)},0) rotate(${f(look.tilt)} 0 70)${toon ? ' translate(0,70) scale(1.24) translate(0,-80)' : ''}`
  // Shrinks the Toon body about y = 128, the neck's foot, so that widths and heights fall to 0.86
  // while the top of the torso stays where the neck meets it.
  const bodyTransform = toon ? ' transform="translate(0,128) scale(0.86) translate(0,-128)"' : ''
  // From back to front: hair behind the head, cape, skin of the torso, clothes, neck with its
  // shadow, collars, locks over the shoulders, and the face with the front hair. The back hair and
  // the head share one transform, so they tilt together.
  return (
    `<g transform="${headTransform}">${drawHair(look, defs, 'back')}</g>` +
    `<g${bodyTransform}>${wear.behind}${torsoSkin}${wear.body}</g>` +
    neck +
    chinShadow +
    `<g${bodyTransform}>${wear.overNeck}</g>` +
    `<g transform="${headTransform}">${drawHair(look, defs, 'locks')}${headGroup}</g>`
  )
}

// ---------------------------------------------------------------------------------------------
// Backgrounds, one per style

/** Brush strokes with bristle streaks, mostly along one direction, like an oil sketch. */
function brushStrokes(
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
  // The angle that the strokes of one call share: between about -52 and -20 degrees, which rises
  // to the right as y grows downwards. Each stroke then strays up to 0.3 radians from it, and
  // about one in seven goes crosswise.
  const angle = between(rng, -0.9, -0.35)
  let out = ''
  for (let i = 0; i < count; i++) {
    const x = between(rng, x0, x1)
    const y = between(rng, y0, y1)
    const a = angle + between(rng, -0.3, 0.3) + (chance(rng, 0.15) ? Math.PI / 2 : 0)
    // Length follows the widest brush: with widths from 16 to 36 it lies between 64.8 and 172.8
    // units.
    const len = between(rng, 0.6, 1.6) * widths[1] * 3
    const bend = between(rng, -0.3, 0.3) * len
    const dx = Math.cos(a) * len
    const dy = Math.sin(a) * len
    const width = between(rng, widths[0], widths[1])
    const colour = pick(rng, palette)
    // A step of 0.3 widths at right angles to the stroke. The thin light streak is moved this way
    // and the dark one the opposite way, both still inside the stroke's half width of 0.5.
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

function artBackground(
  look: Look,
  defs: Defs,
  rng: Rng,
  w: number,
  h: number,
  cx: number,
  cy: number,
): string {
  const hue = look.hue
  // Fills reach 40 units past the canvas on each side, matching the region of `Defs.paint`, so
  // that the wobble has colour to pull in at the edges.
  const full = `x="-40" y="-40" width="${w + 80}" height="${h + 80}"`
  switch (look.art) {
    case 'pop': {
      // The two colours lie 150 degrees apart, and the 14-pointed burst is centred 20 units above
      // the figure's origin, so it frames the head.
      const a = hsl(hue, 95, 58)
      const b = hsl(hue + 150, 90, 55)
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
        const x = between(rng, -0.1, 1.1) * w
        const y = between(rng, -0.1, 1.1) * h
        const r = between(rng, 70, 170)
        out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${c}" opacity="0.55" filter="${soft}"/>`
        // Each blob gets a darker, sharper ring at 0.8 of its radius, like pigment gathered at the
        // edge of a drying wash.
        out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r * 0.8)}" fill="none" stroke="${darken(c, 0.15)}" stroke-width="5" opacity="0.35" filter="${defs.blur(3)}"/>`
      }
      return out
    }
    case 'chiaroscuro': {
      // A warm key light from the upper left, falling off into a dark studio.
      const lx = (cx - w * 0.12) / w
      // Gradients take their centre as a fraction of the box, so the canvas position is divided by
      // the size: a figure at 0.4 of the height puts the light at 0.32, a little above the middle
      // of the head.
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
    default: {
      const palette = [
        hsl(hue, 58, 64),
        hsl(hue + 28, 62, 74),
        hsl(hue - 28, 48, 50),
        hsl(hue + 180, 48, 62),
        '#f6ecd9',
      ]
      // Two passes: 16 broad, half-transparent strokes cover the ground, then 24 narrower and
      // denser ones lie on top. Both draw from the same `rng`, so the count of the first affects
      // the second.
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

function background(look: Look, defs: Defs, w: number, h: number, cx: number, cy: number): string {
  // The offset 101 separates the scenery's chance from the person's: changing a backdrop here
  // leaves face, hair and clothes as they were.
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
      const glow = hsl(hue + pick(rng, [40, 60, -60, 150]), 90, 70)
      out += `<ellipse cx="${f(cx)}" cy="${f(cy + 40)}" rx="${f(w * 0.55)}" ry="${f(h * 0.45)}" fill="${defs.radial(
        [
          [0, glow, 0.55],
          [1, glow, 0],
        ],
      )}"/>`
      // The moon, in about 6 of 10 pictures: a halo of 2.4 times its radius fades out behind the
      // disc.
      if (chance(rng, 0.6)) {
        const mx = between(rng, 0.15, 0.85) * w
        const my = h * between(rng, 0.08, 0.18)
        const mr = w * between(rng, 0.06, 0.1)
        out += `<circle cx="${f(mx)}" cy="${f(my)}" r="${f(mr * 2.4)}" fill="${defs.radial([
          [0, '#ffffff', 0.35],
          [1, '#ffffff', 0],
        ])}"/><circle cx="${f(mx)}" cy="${f(my)}" r="${f(mr)}" fill="${hsl(hue + 40, 70, 92)}"/>`
      }
      for (let i = 0; i < 40; i++) {
        out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h * 0.6))}" r="${f(between(rng, 0.6, 1.8))}" fill="#ffffff" opacity="${f(between(rng, 0.4, 0.95))}"/>`
      }
      out += `<ellipse cx="${f(w / 2)}" cy="${f(h)}" rx="${f(w * 0.8)}" ry="${f(h * 0.18)}" fill="${hsl(hue + 60, 70, 65)}" opacity="0.35" filter="${defs.blur(30)}"/>`
      break
    }
    case 'Realistic': {
      const s = between(rng, 8, 20)
      // Starts at 52 or more, so that subtracting 22 for the lower end still leaves at least 30.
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
      const bokeh = defs.blur(7)
      for (let i = 0; i < 12; i++) {
        const warm = chance(rng, 0.5) ? hsl(40, 60, 85) : hsl(hue, 20, 88)
        out += `<circle cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h * 0.7))}" r="${f(between(rng, 14, 60))}" fill="${warm}" opacity="${f(between(rng, 0.12, 0.34))}" filter="${bokeh}"/>`
      }
      out += `<path d="M${f(w * 0.1)},0 L${f(w * 0.55)},0 L${f(w * 0.05)},${h} L${f(-w * 0.4)},${h}Z" fill="#ffffff" opacity="0.1" filter="${defs.blur(24)}"/>`
      break
    }
    case 'Artistic':
      out += artBackground(look, defs, rng, w, h, cx, cy)
      break
    case 'SuperHero': {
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
      // Half as long again as the longer side, so the rays' straight ends lie outside the canvas.
      const big = Math.max(w, h) * 1.5
      let rayPath = ''
      // Stepping by 2 fills every other one of 22 sectors, which gives 11 white rays with gaps of
      // the same width, about 16.4 degrees each. They start 40 units above the figure's origin, at
      // the centre of the sky's glow.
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
      // Buildings are laid from left to right until the canvas is filled. Each is at least 28
      // wide, so the loop ends; the gaps of up to 6 let the sky show between them.
      while (x < w) {
        const bw = between(rng, 28, 70)
        const bh = between(rng, 0.22, 0.42) * h
        city += `M${f(x)},${h} L${f(x)},${f(h - bh)} L${f(x + bw)},${f(h - bh)} L${f(x + bw)},${h}Z `
        // A grid of windows 5 by 7 with steps of 12 and 16, each lit with a chance of 0.35. The
        // margins keep them inside their building's walls and roof.
        for (let wy = h - bh + 10; wy < h - 8; wy += 16) {
          for (let wx = x + 6; wx < x + bw - 8; wx += 12) {
            if (chance(rng, 0.35)) windows += `M${f(wx)},${f(wy)} h5 v7 h-5Z `
          }
        }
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
        // Bands of light: each leaves the top at `x0` with 12 per cent of the canvas width and
        // reaches the bottom further left, widened to 20 per cent.
        const x0 = between(rng, -0.2, 0.9) * w
        out += `<path d="M${f(x0)},0 L${f(x0 + w * 0.12)},0 L${f(x0 - w * 0.3)},${h} L${f(x0 - w * 0.5)},${h}Z" fill="#ffffff" opacity="0.22"/>`
      }
      for (let i = 0; i < 18; i++) {
        const x0 = between(rng, 0, w)
        const y0 = between(rng, 0, h)
        // The petal is turned about its own centre, given as the last two numbers of `rotate`;
        // without them it would swing around the canvas corner.
        out += `<ellipse cx="${f(x0)}" cy="${f(y0)}" rx="${f(between(rng, 5, 9))}" ry="${f(between(rng, 3, 4.5))}" transform="rotate(${f(between(rng, 0, 180))} ${f(x0)} ${f(y0)})" fill="${hsl(345 + between(rng, -10, 10), 85, 86)}" opacity="0.9"/>`
      }
      for (let i = 0; i < 6; i++) {
        out += `<path d="${sparklePath(between(rng, 0, w), between(rng, 0, h * 0.6), between(rng, 5, 12))}" fill="#ffffff" opacity="0.9"/>`
      }
      break
    }
    case 'Yearbook': {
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
      // One filter entry serves all twelve patches, since each call to `blur` would add another to
      // `defs`.
      const mottle = defs.blur(26)
      for (let i = 0; i < 12; i++) {
        out += `<ellipse cx="${f(between(rng, 0, w))}" cy="${f(between(rng, 0, h))}" rx="${f(between(rng, 40, 110))}" ry="${f(between(rng, 30, 80))}" fill="${hsl(hue + between(rng, -8, 8), 20, between(rng, 42, 78))}" opacity="0.3" filter="${mottle}"/>`
      }
      break
    }
  }
  return out
}

function foreground(look: Look, defs: Defs, w: number, h: number): string {
  const rng = seededRng(look.seed + 202)
  let out = ''
  if (look.category === 'Fantasy') {
    const glow = defs.blur(3)
    for (let i = 0; i < 14; i++) {
      const x = between(rng, 0, w)
      const y = between(rng, 0, h)
      const c = hsl(look.hue + between(rng, 20, 90), 95, 78)
      out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(rng, 4, 9))}" fill="${c}" opacity="0.7" filter="${glow}"/><circle cx="${f(x)}" cy="${f(y)}" r="${f(between(rng, 1.2, 2.4))}" fill="#ffffff"/>`
    }
    for (let i = 0; i < 4; i++) {
      out += `<path d="${sparklePath(between(rng, 0, w), between(rng, 0, h * 0.8), between(rng, 8, 16))}" fill="#ffffff" opacity="0.9"/>`
    }
  }
  if (look.category !== 'Toon' && look.category !== 'Anime') {
    const edge = look.art === 'watercolour' ? '#fbf6ee' : '#000000'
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

// ---------------------------------------------------------------------------------------------
// Whole pictures

/** One portrait filling a w x h canvas, as SVG markup without the outer element. */
function portrait(look: Look, w: number, h: number, prefix: string): string {
  const defs = new Defs(prefix)
  // The figure is drawn for a field of 460 by 600 units on tall canvases and 512 by 560 on square
  // and wide ones; the smaller ratio makes it fit both ways. At zoom 1, 512 x 768 gives min(1.113,
  // 1.28) = 1.113 and 640 x 512 gives min(1.25, 0.914) = 0.914.
  const s = look.zoom * (h > w ? Math.min(w / 460, h / 600) : Math.min(w / 512, h / 560))
  const landscape = w > h
  // Wide canvases have room beside the figure, so the shift is larger there: 0.07 on a width of
  // 640 moves it by 98.6 units instead of 44.8.
  const cx = w / 2 + look.shiftX * w * (landscape ? 2.2 : 1)
  const cy = h * (h > w ? 0.4 : 0.45)
  // Turns the distance from the figure's origin to the lower canvas edge into figure units and
  // adds 40 to spare. For 512 x 768 at zoom 1 that is 460.8 / 1.113 + 40, about 454.
  const bottom = (h - cy) / s + 40
  const bg = background(look, defs, w, h, cx, cy)
  const figureMarkup = `<g transform="translate(${f(cx)},${f(cy)}) scale(${s.toFixed(4)})">${figure(look, defs, bottom)}</g>`
  let scene: string
  // The pop picture keeps its crisp printed edges, so it skips the brush-work filters that the
  // other three arts get.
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
    // The figure gets a gentler filter than the backdrop, 6 instead of 16 or 26, so that the
    // features stay readable. The modulo keeps the noise seeds small.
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
    // A glow in the shape of head and torso, drawn between backdrop and figure. It reuses the
    // figure's translate and scale, so the light stays with the person.
    const auraColour = hsl(look.hue + 60, 95, 72)
    const aura = `<g transform="translate(${f(cx)},${f(cy)}) scale(${s.toFixed(4)})" opacity="0.7" filter="${defs.blur(16)}"><path d="${headPath(look)}" fill="${auraColour}" transform="scale(1.15)"/><path d="${torsoPath({ w: look.gender === 'female' ? 176 : 206, nw: 30, bottom })}" fill="${auraColour}"/></g>`
    scene = bg + aura + figureMarkup
  } else {
    scene = bg + figureMarkup
  }
  return defs.toString() + scene + foreground(look, defs, w, h)
}

function svgDocument(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

type Size = [number, number]

/** Mostly portrait sizes, so the two-column catalogue staggers. */
function templateSize(n: number): Size {
  // One draw decides the format, from a seed other than the look's own `n`: about 30 per cent are
  // 512 x 768, 25 are 512 x 640, 17 square, 15 are 512 x 896 and 13 wide.
  const r = seededRng(n * 31 + 7)()
  if (r < 0.3) return [512, 768]
  if (r < 0.55) return [512, 640]
  if (r < 0.72) return [512, 512]
  if (r < 0.87) return [512, 896]
  return [640, 512]
}

function templateSvg(
  n: number,
  gender: Gender,
  category: StyleCategory,
): { svg: string; size: Size } {
  const size = templateSize(n)
  // The template's number is its whole seed, so a template keeps its face as long as the lists and
  // the order of draws in `lookFor` stay the same.
  const look = lookFor(gender, category, n)
  return { svg: svgDocument(size[0], size[1], portrait(look, size[0], size[1], 't')), size }
}

/**
 * The row is chosen by a showcase number's position within its gender, so both genders use the
 * same rows. More numbers than rows would make the lookup undefined and the loop over it throw.
 */
const SHOWCASE_STYLES: readonly (readonly StyleCategory[])[] = [
  ['Realistic', 'Anime', 'Fantasy'],
  ['Yearbook', 'Artistic', 'SuperHero'],
  ['Realistic', 'Toon', 'Anime'],
  ['Artistic', 'Fantasy', 'SuperHero'],
  ['Yearbook', 'Anime', 'Toon'],
]

/** One person in three styles side by side, slanted panels, for the home screen's slider. */
function showcaseSvg(n: number, gender: Gender, index: number): { svg: string; size: Size } {
  const w = 768
  const h = 512
  const panel = 256
  const slant = 28
  // The Realistic look supplies what is to stay alike across the panels: hair style, tilt and, for
  // the natural styles, skin.
  const base = lookFor(gender, 'Realistic', n)
  let body = ''
  let clips = ''
  SHOWCASE_STYLES[index].forEach((category, i) => {
    // `n * 3 + i` gives the three panels of a banner seeds that no other banner shares.
    const styled = lookFor(gender, category, n * 3 + i)
    // The base hair style is kept if the category offers it. A base style of 5 is missing from the
    // Anime lists, so that panel falls back to its own. Half the tilt, no lean and a fixed zoom
    // hold each head near the middle of its narrow slanted panel.
    const look: Look = {
      ...styled,
      skin: category === 'Realistic' || category === 'Yearbook' ? base.skin : styled.skin,
      hairStyle: HAIR_STYLES[category][gender].includes(base.hairStyle)
        ? base.hairStyle
        : styled.hairStyle,
      tilt: base.tilt * 0.5,
      lean: 0,
      shiftX: 0,
      zoom: 1.02,
    }
    // Dividers run from (k * panel + slant, top) to (k * panel - slant, bottom); the outer panels reach past the edges.
    const top = (k: number) => (k === 0 ? -100 : k === 3 ? w + 100 : k * panel + slant)
    // The first divider runs from 284 at the top to 228 at the bottom, the second from 540 to 484.
    const foot = (k: number) => (k === 0 ? -100 : k === 3 ? w + 100 : k * panel - slant)
    const d = `M${top(i)},0 L${top(i + 1)},0 L${foot(i + 1)},${h} L${foot(i)},${h}Z`
    clips += `<clipPath id="s${i}"><path d="${d}"/></clipPath>`
    // The nested canvas has to cover its panel at both ends of the slant: the middle panel spans
    // 228 to 540, and the 332 units from 218 to 550 leave 10 on either side.
    const pw = panel + 2 * slant + 20
    // Each portrait draws from its own (0, 0) in a nested `svg`, while the clip on the outer group
    // works in banner coordinates.
    body += `<g clip-path="url(#s${i})"><svg x="${i * panel - slant - 10}" y="0" width="${pw}" height="${h}" viewBox="0 0 ${pw} ${h}" overflow="hidden">${portrait(look, pw, h, `p${i}`)}</svg></g>`
  })
  // Drawn after the panels, so that the white lines cover the seams between them.
  for (let i = 1; i < 3; i++) {
    body += `<path d="M${i * panel + slant},0 L${i * panel - slant},${h}" stroke="#ffffff" stroke-width="5"/>`
  }
  body += `<rect y="${h * 0.62}" width="${w}" height="${h * 0.38}" fill="url(#shade)"/>`
  const defs = `<defs>${clips}<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0"/><stop offset="1" stop-color="#000000" stop-opacity="0.45"/></linearGradient></defs>`
  return { svg: svgDocument(w, h, defs + body), size: [w, h] }
}

/** The app's own picture: a portrait silhouette half turned into colour, square like an icon. */
function termsPictureSvg(): { svg: string; size: Size } {
  const size = 512
  const head =
    'M0,-92 C46,-92 72,-60 72,-14 C72,34 50,74 0,92 C-50,74 -72,34 -72,-14 C-72,-60 -46,-92 0,-92Z'
  const body = torsoPath({ w: 168, nw: 30, bottom: 330 })
  const neck = 'M-30,30 L-33,140 L33,140 L30,30Z'
  const hairBack =
    'M-92,-30 C-102,-124 102,-124 92,-30 C96,30 102,78 94,108 C50,122 -50,122 -94,108 C-102,78 -96,30 -92,-30Z'
  const hairFront =
    'M-86,66 C-98,-60 -58,-118 0,-118 C58,-118 98,-60 86,66 C80,24 76,-12 70,-36 C36,-28 -36,-28 -70,-36 C-76,-12 -80,24 -86,66Z'
  // Separate paths: drawn as one path, opposite windings would cut holes where the parts overlap.
  const parts = [hairBack, body, neck, head, hairFront]
  // The five parts together serve as the blurred shadow and as the clip for the coloured half; the
  // pale figure draws them one by one, as each needs a fill of its own.
  const person = (attrs: string) => parts.map((d) => `<path d="${d}" ${attrs}/>`).join('')
  // Positions are in the figure's own units with x above 0, so the sparkles fall on the coloured
  // right half.
  const sparkles = [
    [40, -40, 16],
    [22, 40, 9],
    [60, 190, 14],
    [120, 250, 8],
    [30, 120, 6],
  ]
    .map(([x, y, r]) => `<path d="${sparklePath(x, y, r)}" fill="#ffffff" opacity="0.9"/>`)
    .join('')
  // Painted in this order: backdrop, halo and ring, shadow, pale figure, then a colour field
  // clipped to the figure. The field's left edge runs near x = 0, from (6, -140) to (-40, 400),
  // which splits the person down the middle.
  const markup = [
    '<defs>',
    '<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4b22d6"/><stop offset="0.55" stop-color="#b0339f"/><stop offset="1" stop-color="#ff8a5c"/></linearGradient>',
    '<radialGradient id="halo" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.5"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>',
    '<linearGradient id="fig" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#eedcff"/></linearGradient>',
    '<linearGradient id="magic" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffd36e"/><stop offset="0.5" stop-color="#ff6fae"/><stop offset="1" stop-color="#7a4cff"/></linearGradient>',
    `<clipPath id="person">${person('')}</clipPath>`,
    '<filter id="shadow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="10"/></filter>',
    '</defs>',
    `<rect width="${size}" height="${size}" fill="url(#bg)"/>`,
    '<circle cx="256" cy="210" r="210" fill="url(#halo)"/>',
    '<circle cx="256" cy="214" r="158" fill="none" stroke="#ffffff" stroke-opacity="0.3" stroke-width="3"/>',
    '<path d="M256,56 A158,158 0 0,1 414,214" fill="none" stroke="#ffe08a" stroke-width="7" stroke-linecap="round"/>',
    '<g transform="translate(256,214) scale(0.95)">',
    `<g opacity="0.35" filter="url(#shadow)" transform="translate(0,10)">${person('fill="#2a0a5a"')}</g>`,
    `<path d="${hairBack}" fill="#dcc8ff"/><path d="${body}" fill="url(#fig)"/><path d="${neck}" fill="#f6ecff"/>`,
    `<path d="${head}" fill="#ffffff"/><path d="${hairFront}" fill="#dcc8ff"/>`,
    '<g clip-path="url(#person)"><path d="M6,-140 L260,-140 L260,400 L-40,400 L-10,160 L-16,60 Z" fill="url(#magic)"/>',
    sparkles,
    '</g></g>',
    `<path d="${sparklePath(400, 92, 36)}" fill="#fff4c2"/>`,
    `<path d="${sparklePath(112, 120, 16)}" fill="#ffffff" opacity="0.9"/>`,
    `<path d="${sparklePath(440, 176, 11)}" fill="#ffffff" opacity="0.85"/>`,
  ].join('')
  return { svg: svgDocument(size, size, markup), size: [size, size] }
}

/** The upscale badge shown over results: white letters on a dark translucent plate. */
function hdBadgeSvg(): string {
  // The two letters are open strokes, not text, so no font is needed; the last empty entry ends
  // the file with a line break.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="32" viewBox="0 0 48 32">',
    '<rect x="1.5" y="1.5" width="45" height="29" rx="8" fill="#000000" fill-opacity="0.5" stroke="#ffffff" stroke-width="2.5"/>',
    '<path d="M11,9 V23 M11,16 H20 M20,9 V23 M26,9 V23 H30.5 C35.5,23 38,20 38,16 C38,12 35.5,9 30.5,9 Z" fill="none" stroke="#ffffff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>',
    '</svg>',
    '',
  ].join('\n')
}

// ---------------------------------------------------------------------------------------------
// Rendering and writing

/** Renders SVG markup to a JPEG below the size limit, lowering the quality only as needed. */
async function renderJpeg(svg: string): Promise<Buffer> {
  // Tries 84, 78, 72 and so on. At 30 the result is returned whatever its size, so the loop ends
  // after ten attempts at most.
  for (let quality = 84; ; quality -= 6) {
    // JPEG has no transparency, so anything left uncovered is flattened onto white.
    const jpeg = await sharp(Buffer.from(svg))
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer()
    if (jpeg.length < MAX_PICTURE_BYTES || quality <= 30) return jpeg
  }
}

interface Job {
  n: number
  /**
   * A function instead of finished markup, so each picture is drawn when its turn comes and the
   * markup of the whole set is not built up front.
   */
  make: () => { svg: string; size: Size }
}

/** Every picture the app names, each with how to draw it. */
function pictureJobs(): Job[] {
  const jobs: Job[] = []
  for (const gender of ['female', 'male'] as const) {
    for (const { value } of styleCategories) {
      for (const n of templateNumbers(gender, value))
        jobs.push({ n, make: () => templateSvg(n, gender, value) })
    }
    // The position `i` picks the row of `SHOWCASE_STYLES`, so the order of the numbers matters
    // here.
    showcaseNumbers(gender).forEach((n, i) =>
      jobs.push({ n, make: () => showcaseSvg(n, gender, i) }),
    )
  }
  jobs.push({ n: TERMS_PICTURE, make: termsPictureSvg })
  return jobs.sort((a, b) => a.n - b.n)
}

async function main(): Promise<void> {
  // Numbers on the command line limit the run to those pictures. Arguments that are not whole
  // numbers are dropped, and if none remain the full set is drawn.
  const only = process.argv.slice(2).map(Number).filter(Number.isInteger)
  await mkdir(templatesDir, { recursive: true })
  await mkdir(styleDir, { recursive: true })
  const jobs = pictureJobs().filter((job) => only.length === 0 || only.includes(job.n))
  const sizes: Record<string, Size> = {}
  let largest = 0
  let next = 0
  // Four of these loops share `next`. No `await` stands between the test and `next++`, so two
  // loops cannot take the same job; each moves on as soon as its file is written.
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]
      const { svg, size } = job.make()
      const jpeg = await renderJpeg(svg)
      largest = Math.max(largest, jpeg.length)
      await writeFile(`${templatesDir}template_icon_${job.n}.jpeg`, jpeg)
      sizes[job.n] = size
    }
  }
  // A failure in one loop rejects here and ends the run before the manifest is written.
  await Promise.all(Array.from({ length: 4 }, worker))
  await writeFile(`${styleDir}hd.svg`, hdBadgeSvg())
  // A limited run knows just some of the sizes, and writing them would drop the rest from the
  // manifest, so the existing file is left alone.
  if (only.length === 0) {
    // The loops finish pictures in varying order; sorting by number and writing one line each
    // keeps the file the same from run to run.
    const lines = Object.keys(sizes)
      .map(Number)
      .sort((a, b) => a - b)
      .map((n) => `  "${n}": [${sizes[n][0]}, ${sizes[n][1]}]`)
    await writeFile(manifestFile, `{\n${lines.join(',\n')}\n}\n`)
  }
  console.log(`wrote ${jobs.length} pictures, largest ${largest} bytes, and hd.svg`)
}

await main()
