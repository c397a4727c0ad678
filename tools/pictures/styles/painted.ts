/** The painted styles: Van Gogh, impressionist, Monet, oil, watercolour, pastel, pen and ink, Picasso, renaissance, digital art. */
import { drawOver, grade, paintDabs, penAndInk } from '../effects.ts'
import type { Look } from '../portrait/look.ts'
import { AVA, LEO, ZOE, personLook } from '../portrait/people.ts'
import { portrait } from '../portrait/portrait.ts'
import { grain, vignette } from '../raster.ts'
import { between, seededRng } from '../random.ts'
import { swirlingNight } from '../night-scenes.ts'
import { hazyLandscape, lilyPond, studio, sunlitGarden } from '../scenes.ts'
import { f, sparklePath } from '../svg.ts'
import { portraitStyle, type StylePicture } from './style.ts'

/** Strokes that circle the upper left, as in a swirling night sky. */
const swirl = (x: number, y: number) => Math.atan2(y - 90, x - 90) + Math.PI / 2

/**
 * Copies the look before setting the category, so the object passed in stays as it was. The
 * category comes after the spread and so wins over one the look already holds. Entries in the list
 * below that skip this wrapper keep the category their look came with.
 */
const painter = (look: Look) => ({ ...look, category: 'Artistic' as const })

/** Cubist facets: the portrait cut into planes, each shifted and recoloured, outlined in black. */
function cubist(look: Look): StylePicture {
  return {
    file: 'picasso',
    body: (w, h) => {
      // The generator is made inside the body with a fixed seed, so drawing the picture again
      // gives the same planes. Each cell takes two numbers in turn, its shift and then its hue.
      // Adding or reordering cells therefore changes the numbers of those that come after.
      const rng = seededRng(37)
      const face = portrait(look, w, h, 'q')
      // Each row holds four corners as x,y pairs in fractions of the width and height. The first
      // four cells meet at 0.42,0.48 and together cover the canvas without gaps, so moving a
      // shared corner means changing it in each row that has it. The fifth lies across the middle
      // and comes last, so it is painted over the others.
      const cells = [
        [0, 0, 0.5, 0, 0.42, 0.48, 0, 0.55],
        [0.5, 0, 1, 0, 1, 0.5, 0.42, 0.48],
        [0, 0.55, 0.42, 0.48, 0.56, 1, 0, 1],
        [0.42, 0.48, 1, 0.5, 1, 1, 0.56, 1],
        [0.3, 0.2, 0.62, 0.26, 0.58, 0.62, 0.34, 0.7],
      ]
      let defs = ''
      let planes = ''
      cells.forEach((c, i) => {
        // Takes the numbers in pairs: on a canvas of 400 by 500, the corner 0.42,0.48 becomes
        // "168,240".
        const points = [0, 2, 4, 6].map((k) => `${f(c[k] * w)},${f(c[k + 1] * h)}`).join(' ')
        const dx = between(rng, -0.06, 0.06) * w
        const hue = between(rng, 40, 320)
        // Filters work in linear light unless told otherwise, and sRGB makes the steps fall on the
        // colour values as written. A discrete table of four values cuts a channel into four equal
        // bands: a red of 0.6 lies in the third and becomes 0.75. Cell 2 keeps its own hue, yet
        // its random hue is still drawn, so the later cells get the same numbers either way.
        defs += `<clipPath id="k${i}"><polygon points="${points}"/></clipPath><filter id="h${i}" color-interpolation-filters="sRGB"><feColorMatrix type="hueRotate" values="${f(i === 2 ? 0 : hue)}"/><feColorMatrix type="saturate" values="1.6"/><feComponentTransfer><feFuncR type="discrete" tableValues="0.12 0.45 0.75 0.96"/><feFuncG type="discrete" tableValues="0.1 0.4 0.7 0.92"/><feFuncB type="discrete" tableValues="0.12 0.4 0.65 0.9"/></feComponentTransfer></filter>`
        // The clip sits on the outer group and the shift on the inner one, so the face slides
        // behind a window that stays put and fits its outline. In cell 4 the face is also
        // mirrored. Transforms apply from right to left, so x becomes x - w and then w - x, which
        // keeps the mirrored face on the canvas.
        planes += `<g clip-path="url(#k${i})"><g filter="url(#h${i})" transform="translate(${f(dx)},0)${i === 4 ? ` scale(-1,1) translate(${-w},0)` : ''}"><svg width="${w}" height="${h}">${face}</svg></g></g><polygon points="${points}" fill="none" stroke="#1a1410" stroke-width="4" stroke-linejoin="round"/>`
      })
      return `<defs>${defs}</defs>${planes}`
    },
  }
}

/**
 * Where finishing calls are nested, the innermost runs first: renaissance is graded, then grained,
 * then vignetted. Monet awaits its dabs because grade needs the finished pixels and not a promise.
 * An entry with no third argument has no finish step.
 */
export const paintedStyles: StylePicture[] = [
  portraitStyle(
    'vangogh',
    painter(
      personLook(LEO, 'Realistic', {
        outfit: 'shirt',
        cloth: '#3a6aa8',
        hair: '#b0602a',
        beard: 2,
        extras: { backdrop: swirlingNight },
      }),
    ),
    (p) =>
      paintDabs(p, { seed: 3, size: 4.5, length: 2.4, angle: swirl, opacity: 0.85, vary: 0.14 }),
  ),
  portraitStyle(
    'impressionist',
    personLook(AVA, 'Realistic', {
      outfit: 'scoop',
      cloth: '#f2f0f6',
      extras: { backdrop: sunlitGarden },
    }),
    (p) => paintDabs(p, { seed: 5, size: 4, length: 1.5, angle: () => -0.6, opacity: 0.8 }),
  ),
  portraitStyle(
    'monet',
    personLook(AVA, 'Realistic', {
      outfit: 'vneck',
      cloth: '#d8e0f0',
      hairStyle: 3,
      extras: { backdrop: lilyPond },
    }),
    async (p) =>
      grade(await paintDabs(p, { seed: 7, size: 4, length: 2, angle: () => 0.1, opacity: 0.75 }), {
        lift: 20,
        saturation: 0.9,
      }),
  ),
  portraitStyle(
    'oilpainting',
    painter(
      personLook(AVA, 'Realistic', {
        art: 'impasto',
        outfit: 'scoop',
        cloth: '#7a2a3a',
        hue: 30,
      }),
    ),
    (p) =>
      paintDabs(p, {
        seed: 9,
        size: 5,
        length: 2.2,
        // The sine keeps the angle between -1 and 1, about 57 degrees either way if read as
        // radians, like the result of swirl. It changes slowly with position, so neighbouring
        // strokes run nearly alike.
        angle: (x, y) => Math.sin(x * 0.03 + y * 0.02),
        opacity: 0.6,
      }),
  ),
  portraitStyle(
    'watercolor',
    painter(personLook(ZOE, 'Realistic', { art: 'watercolour', outfit: 'scoop', hue: 190 })),
  ),
  portraitStyle(
    'pastel',
    personLook(AVA, 'Anime', {
      hair: '#c8a8e8',
      hairStyle: 2,
      outfit: 'scoop',
      cloth: '#bfe4dc',
      extras: { backdrop: studio('#fdf2f6', '#d8e8f6') },
    }),
    (p) => grain(grade(p, { saturation: 0.75, lift: 60, contrast: 0.9 }), 11, 8),
  ),
  portraitStyle(
    'penink',
    personLook(LEO, 'Realistic', {
      outfit: 'blazer',
      cloth: '#2a3040',
      cloth2: '#f0f0ea',
      beard: 2,
      extras: { backdrop: studio('#ffffff', '#d0d0d0') },
    }),
    (p) => penAndInk(p, 13),
  ),
  cubist(
    personLook(ZOE, 'Toon', {
      outfit: 'crew',
      cloth: '#2a6ab8',
      extras: { backdrop: studio('#e8b040', '#b8402a') },
    }),
  ),
  portraitStyle(
    'renaissance',
    painter(
      personLook(AVA, 'Realistic', {
        art: 'chiaroscuro',
        outfit: 'scoop',
        cloth: '#3a2a20',
        accent: '#c9a86a',
        smile: 0.35,
        extras: { backdrop: hazyLandscape },
      }),
    ),
    (p) => vignette(grain(grade(p, { tint: [1.05, 0.95, 0.74], contrast: 1.05 }), 17, 6), 0.5),
  ),
  portraitStyle(
    'digitalart',
    personLook(ZOE, 'Realistic', {
      outfit: 'vneck',
      cloth: '#2a2a5a',
      hue: 280,
      extras: {
        overlay: (_defs, w, h) => {
          const rng = seededRng(31)
          let out = ''
          // The three draws run in argument order: x, y, then a radius from 3 to 9. Swapping them
          // would move the sparkles although the seed is the same.
          for (let i = 0; i < 12; i++)
            out += `<path d="${sparklePath(between(rng, 0, w), between(rng, 0, h), between(rng, 3, 9))}" fill="#fff4d0" opacity="0.9"/>`
          return out
        },
      },
    }),
    async (p) =>
      drawOver(
        grade(p, {
          saturation: 1.35,
          contrast: 1.12,
          shadows: [10, -6, 30],
          highlights: [30, 8, -10],
        }),
        `<rect width="${p.width}" height="${p.height}" fill="url(#rim)"/><defs><linearGradient id="rim" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#40e0ff" stop-opacity="0.25"/><stop offset="0.5" stop-color="#40e0ff" stop-opacity="0"/><stop offset="1" stop-color="#ff60c0" stop-opacity="0.25"/></linearGradient></defs>`,
      ),
  ),
]
