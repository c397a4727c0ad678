/** What one portrait looks like: its person, clothing and colours, chosen from a seed. */
import type { Gender, StyleCategory } from '../../../contract/catalogue.ts'
import { darken, hsl, lighten, mix } from '../colour.ts'
import { between, chance, pick, seededRng, type Rng } from '../random.ts'
import type { Defs } from '../svg.ts'

/**
 * lookFor can choose only the outfits listed in OUTFITS. The last five names are not among them;
 * they are the ones with an entry in garmentDetails and come into a look by another way.
 */
export type Outfit =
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
  | 'wrap'
  | 'kimono'
  | 'abaya'
  | 'usekh'
  | 'victorian'

/** The four ways the painted category is painted. */
export type ArtStyle = 'none' | 'impasto' | 'pop' | 'watercolour' | 'chiaroscuro'

/**
 * One portrait in plain values: lookFor makes all the choices, and the drawing functions shown
 * here only read them. The seed stays in the record because the hair strands and anime spikes
 * start their own generators from it.
 */
export interface Look {
  gender: Gender
  category: StyleCategory
  art: ArtStyle
  seed: number
  skin: string
  hair: string
  /**
   * An index into the styles of hairShapes; it has to be read together with gender.
   */
  hairStyle: number
  iris: string
  cloth: string
  cloth2: string
  accent: string
  outfit: Outfit
  beard: 0 | 1 | 2
  glasses: boolean
  /**
   * A whole number from 0 to 3 that picks among small variations, such as the pointed ears of
   * Fantasy.
   */
  variant: number
  tilt: number
  lean: number
  shiftX: number
  zoom: number
  hue: number
  /**
   * How far the irises move sideways, in the figure's units; lookFor stays within 2.5 either way,
   * and the toon eyes depend on that limit.
   */
  gaze: number
  smile: number
  blush: boolean
  earrings: boolean
  /** Additions of the pictures outside the catalogue; a template's look has none. */
  extras?: Extras
}

/** What a picture may add to or change in a portrait. Coordinates are the figure's own. */
export interface Extras {
  /** The fill of each hair part in place of its shaded colour (dyes, streaks, starry skies). */
  hairPaint?: (defs: Defs, part: 'back' | 'front' | 'locks') => string
  /** A fill laid over the clothing (prints, checks, pleats). */
  clothPaint?: (defs: Defs) => string
  /** Dark lenses in the glasses. */
  shades?: boolean
  /** Head and body scale, for figures with big heads. */
  proportions?: [head: number, body: number]
  /** Drawn over the head, turning with it (hats, scarves, headphones). */
  headwear?: (defs: Defs) => string
  /** Drawn over the whole figure (hands, props). */
  props?: (defs: Defs) => string
  /** Replaces the background of the category; canvas coordinates, (cx, cy) the head's place. */
  backdrop?: (defs: Defs, w: number, h: number, cx: number, cy: number) => string
  /** False leaves out the darkened corners of the photographic styles. */
  vignette?: boolean
  /** Drawn over the finished picture; canvas coordinates. */
  overlay?: (defs: Defs, w: number, h: number) => string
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
 * A name listed twice has two places in the draw, so robe fills two of the three for a female
 * Fantasy look. Adding, removing or reordering entries changes the clothes of existing seeds.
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
 * The numbers are cases of hairShapes, and repeats add weight as in the outfits. A number left out
 * is a style the category does not use, such as 3 for the Yearbook men.
 */
export const HAIR_STYLES: Record<StyleCategory, Record<Gender, readonly number[]>> = {
  Artistic: { female: [0, 1, 2, 3, 4, 5], male: [0, 1, 2, 3, 4, 5] },
  Yearbook: { female: [0, 1, 3, 4, 2], male: [0, 1, 2, 4] },
  Fantasy: { female: [0, 2, 3, 5, 2], male: [4, 5, 1, 0, 3] },
  Toon: { female: [1, 3, 4, 5, 0], male: [0, 1, 3, 2] },
  Realistic: { female: [0, 1, 2, 3, 4, 5], male: [0, 1, 2, 3, 4, 5] },
  Anime: { female: [0, 1, 2, 4], male: [0, 1, 4, 3] },
  SuperHero: { female: [0, 2, 4, 1], male: [0, 1, 2, 4] },
}

/**
 * Categories missing here count as 0 in lookFor, so Fantasy, Anime and SuperHero get no glasses
 * from it.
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
      // About a third of the anime looks keep a dark, plain colour. The others take a listed hue
      // moved by up to 12 degrees, with saturation and lightness fixed so that all of them stay
      // equally pastel.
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
    default:
      return chance(rng, 0.06) ? '#9a9a9a' : pick(rng, NATURAL_HAIR)
  }
}

/**
 * The result is cloth, cloth2 and accent, in that order. Only Fantasy and Artistic build on the
 * background's hue, which ties clothes and background together; the other categories ignore it.
 * There is no default, so a new category needs its own case.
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
      // The hue can leave the range 0 to 360: 0 - 8 is -8, and 330 + 8 + 200 is 538. hsl is thus
      // given angles outside one full turn.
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
  // The jitter is drawn before the switch, even for the categories that do not use it. Moving it
  // into the cases would shift the random numbers of every later choice for those. Yearbook takes
  // 0.6 of it and so stays within 8.4 of 212.
  const jitter = between(rng, -14, 14)
  switch (category) {
    case 'Fantasy':
      return pick(rng, [262, 282, 226, 178, 312, 150, 340, 262]) + jitter
    case 'Yearbook':
      return 212 + jitter * 0.6
    case 'Anime':
      return pick(rng, [330, 280, 200, 160, 20]) + jitter
    default:
      return between(rng, 0, 360)
  }
}

/** A skin colour as a category paints it: lighter and rosier for the drawn styles. */
export function paintedSkin(category: StyleCategory, skin: string): string {
  if (category === 'Anime') return mix(lighten(skin, 0.22), '#ffd6d0', 0.18)
  if (category === 'Toon') return mix(lighten(skin, 0.08), '#ffb08a', 0.12)
  return skin
}

/** The look of a template's portrait, from its gender, category and number. */
export function lookFor(gender: Gender, category: StyleCategory, seed: number): Look {
  // Everything below draws from this one generator in a fixed order, so the same arguments give
  // the same look. Adding, removing or moving a draw changes all later values for a seed, and that
  // includes the order of the properties in the returned object, which are evaluated from top to
  // bottom.
  const rng = seededRng(seed)
  const hue = backgroundHue(category, rng)
  let skin = paintedSkin(category, pick(rng, SKIN))
  // The category is tested first, so the other categories use up no random number here. The few
  // Fantasy looks that pass replace the skin already chosen with a pale unearthly one.
  if (category === 'Fantasy' && chance(rng, 0.14))
    skin = pick(rng, ['#cfe3f0', '#d8d0f0', '#c8e8dc'])
  const [cloth, cloth2, accent] = clothColours(category, hue, rng)
  const male = gender === 'male'
  const beardOdds =
    category === 'Anime' || category === 'Toon' ? 0 : category === 'Yearbook' ? 0.1 : 0.4
  // One roll decides both whether there is a beard and which kind. With odds of 0.4, a roll below
  // 0.22 gives 1, one from there up to 0.4 gives 2, and the rest give 0. It is drawn for women
  // too, so the numbers after it do not depend on gender.
  const beardRoll = rng()
  const art: ArtStyle =
    category === 'Artistic'
      ? pick(rng, ['impasto', 'pop', 'watercolour', 'chiaroscuro'] as const)
      : 'none'
  let hair = hairColour(category, rng)
  let clothes: [string, string, string] = [cloth, cloth2, accent]
  // Pop replaces the hair and clothes after the usual ones have been drawn. Its three cloth hues
  // lie half a turn and a quarter turn from the first, for strong contrast.
  if (art === 'pop') {
    hair = pick(rng, ['#ffd400', '#141414', '#ff3d7f', '#00a8f0', '#ff7a00'])
    const h = between(rng, 0, 360)
    clothes = [hsl(h, 90, 52), hsl(h + 180, 85, 45), hsl(h + 90, 90, 55)]
  }
  // Only the first six natural colours are allowed, which leaves out the lightest blond and the
  // red, and the clothes are darkened to suit the deep shadow figure lays on this style.
  if (art === 'chiaroscuro') {
    hair = pick(rng, NATURAL_HAIR.slice(0, 6))
    clothes = [darken(cloth, 0.25), darken(cloth2, 0.35), '#c9a86a']
  }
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
