/** The graphic styles: glitch, mosaic, pop art, knitted, neon, cyberpunk and futuristic. */
import { hexRgb } from '../colour.ts'
import { grade, knit, neonLines, tiles } from '../effects.ts'
import type { Look } from '../portrait/look.ts'
import { AVA, KAI, ZOE, personLook } from '../portrait/people.ts'
import { portrait } from '../portrait/portrait.ts'
import { visor } from '../portrait/wearables.ts'
import { glitch } from '../raster.ts'
import { neonCity, rain } from '../night-scenes.ts'
import { holoLab, studio } from '../scenes.ts'
import { f } from '../svg.ts'
import { portraitStyle, type StylePicture } from './style.ts'

/** Maps brightness onto three flat inks, darkest first. */
function posterFilter(id: string, inks: [string, string, string]): string {
  // Collects one colour channel of the three inks as shares of 1. Red for the first set, 1a, ff
  // and ff, gives about 0.1, 1 and 1.
  const channel = (k: number) => inks.map((ink) => f(hexRgb(ink)[k] / 255)).join(' ')
  // A discrete table of three values cuts brightness into thirds, so a grey of 0.5 takes the
  // second ink. Removing saturation first makes the channels equal, so all three pick the same
  // ink; otherwise a pixel could mix parts of different inks. The sRGB setting keeps the thirds
  // and the ink values from being handled as linear light.
  return `<filter id="${id}" color-interpolation-filters="sRGB"><feColorMatrix type="saturate" values="0"/><feComponentTransfer><feFuncR type="discrete" tableValues="${channel(0)}"/><feFuncG type="discrete" tableValues="${channel(1)}"/><feFuncB type="discrete" tableValues="${channel(2)}"/></feComponentTransfer></filter>`
}

/** Four screen prints of one portrait in clashing inks, two by two. */
function popArt(look: Look): StylePicture {
  // One row per print, each ordered for dark, middle and light tones.
  const inks: [string, string, string][] = [
    ['#1a1030', '#ff3d8b', '#ffe14d'],
    ['#0e2a4a', '#2fd0c0', '#ff9ad0'],
    ['#3a0e0e', '#ff7a1a', '#9ae0ff'],
    ['#102a10', '#7a4dff', '#c8ff5a'],
  ]
  return {
    file: 'pop_art',
    body: (w, h) => {
      const qw = w / 2
      const qh = h / 2
      let defs = ''
      let out = ''
      inks.forEach((ink, i) => {
        defs += posterFilter(`pop${i}`, ink)
        const x = (i % 2) * qw
        const y = Math.floor(i / 2) * qh
        // Index 3 lands at (qw, qh), the lower right. The nested svg gives each print its own
        // origin and clips it to its quarter, and the filter sits on the group around it, so
        // backdrop and figure are inked together. The pop ids must match those given to
        // posterFilter.
        out += `<g filter="url(#pop${i})"><svg x="${x}" y="${y}" width="${qw}" height="${qh}">${portrait(look, qw, qh, `a${i}`)}</svg></g>`
      })
      // The cross is painted last, covering 2 units on either side of each seam.
      out += `<path d="M${qw},0 V${h} M0,${qh} H${w}" stroke="#111111" stroke-width="4"/>`
      return `<defs>${defs}</defs>${out}`
    },
  }
}

/**
 * Most entries draw a plain portrait and get their look from a pass over its pixels, while popArt
 * does its work inside the SVG through filters. The neon backdrop is one flat white, so it brings
 * no brightness steps of its own to compete with the figure's outlines.
 */
export const graphicStyles: StylePicture[] = [
  portraitStyle(
    'glitch',
    personLook(KAI, 'Realistic', {
      outfit: 'hoodie',
      cloth: '#2a2a34',
      extras: { backdrop: studio('#3a3a5a', '#101018') },
    }),
    (p) => glitch(p, 23),
  ),
  portraitStyle(
    'mosaic',
    personLook(AVA, 'Realistic', {
      outfit: 'scoop',
      cloth: '#e0702a',
      hair: '#3a2414',
      zoom: 1.15,
      extras: { backdrop: studio('#5ab0d8', '#1a4a7a') },
    }),
    (p) => tiles(p, 34, 29),
  ),
  popArt(
    personLook(AVA, 'Realistic', {
      hairStyle: 4,
      zoom: 1.35,
      extras: { backdrop: studio('#ffffff', '#c8c8c8') },
    }),
  ),
  portraitStyle(
    'knitted_art',
    personLook(AVA, 'Toon', {
      hair: '#c0502a',
      outfit: 'crew',
      cloth: '#2f7a5a',
      extras: { backdrop: studio('#f6e8c8', '#e0c088') },
    }),
    (p) => knit(p, 26),
  ),
  portraitStyle(
    'neon',
    personLook(ZOE, 'Anime', {
      outfit: 'vneck',
      extras: { backdrop: (_defs, w, h) => `<rect width="${w}" height="${h}" fill="#ffffff"/>` },
    }),
    (p) => neonLines(p),
  ),
  portraitStyle(
    'cyberpunk',
    personLook(AVA, 'Realistic', {
      hair: '#ff3d9a',
      hairStyle: 4,
      outfit: 'hoodie',
      cloth: '#1a3a4a',
      iris: '#2ff0ff',
      extras: { backdrop: neonCity, overlay: (_defs, w, h) => rain(w, h, 3) },
    }),
    (p) =>
      grade(p, {
        saturation: 1.3,
        contrast: 1.1,
        shadows: [10, -10, 40],
        highlights: [40, -10, 20],
      }),
  ),
  portraitStyle(
    'futuristic',
    personLook(KAI, 'Realistic', {
      outfit: 'turtle',
      cloth: '#d8dee8',
      hairStyle: 2,
      extras: { headwear: visor, backdrop: holoLab },
    }),
    (p) => grade(p, { contrast: 1.05, highlights: [-6, 6, 16] }),
  ),
]
