/**
 * The template pictures: a portrait per template (its look follows the template's gender and
 * style category, varied by its number), the showcase banners, the terms screen's app picture,
 * and the manifest of picture sizes the catalogue reserves before a picture loads.
 */
import { writeFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import {
  showcaseNumbers,
  styleCategories,
  templateNumbers,
  templatePicturePath,
  TERMS_PICTURE,
  type Gender,
  type StyleCategory,
} from '../../../contract/catalogue.ts'
import { HAIR_STYLES, lookFor, type Look } from '../portrait/look.ts'
import { slantedPanels } from '../portrait/panels.ts'
import { portrait } from '../portrait/portrait.ts'
import { seededRng } from '../random.ts'
import { svgDocument, type Family, type Picture, type Size } from '../render.ts'
import { sparklePath } from '../svg.ts'
import { torsoPath } from '../portrait/torso.ts'

/**
 * Resolved against this module's own location, not the working directory, so the manifest lands in
 * the same place wherever the tool is started from. Moving this source file to another depth would
 * silently redirect the output.
 */
const manifestFile = fileURLToPath(
  new URL('../../../app/templates/picture-sizes.json', import.meta.url),
)

/** Mostly portrait sizes, so the two-column catalogue staggers. */
function templateSize(n: number): Size {
  // Seeding with the number alone gives a template the same size on each run, and just the first
  // value of a fresh generator is used. The limits below are cumulative: a draw of 0.6 passes 0.3
  // and 0.55 and stops at 0.72, giving 512 by 512. Changing the seed formula reshuffles the sizes,
  // and with them the manifest.
  const r = seededRng(n * 31 + 7)()
  if (r < 0.3) return [512, 768]
  if (r < 0.55) return [512, 640]
  if (r < 0.72) return [512, 512]
  if (r < 0.87) return [512, 896]
  return [640, 512]
}

function templatePicture(n: number, gender: Gender, category: StyleCategory): Picture {
  const size = templateSize(n)
  // Drawing is deferred: the path and size are known at once, while the costly SVG is built when
  // `draw` is called. Listing the family to check names or write the manifest therefore draws
  // nothing.
  const draw = () =>
    svgDocument(size[0], size[1], portrait(lookFor(gender, category, n), ...size, 't'))
  return { path: templatePicturePath(n), size, draw }
}

/**
 * One row per showcase banner, chosen by the banner's position within its gender's list, so both
 * genders walk the same rows from the top. A position without a row would make `showcaseSvg`
 * throw, so add a row before adding a sixth banner for a gender.
 */
const SHOWCASE_STYLES: readonly (readonly StyleCategory[])[] = [
  ['Realistic', 'Anime', 'Fantasy'],
  ['Yearbook', 'Artistic', 'SuperHero'],
  ['Realistic', 'Toon', 'Anime'],
  ['Artistic', 'Fantasy', 'SuperHero'],
  ['Yearbook', 'Anime', 'Toon'],
]

/** One person in three styles side by side, slanted panels, for the home screen's slider. */
function showcaseSvg(n: number, gender: Gender, index: number): string {
  // The realistic look is the reference person; the panels borrow skin, hair style and head tilt
  // from it so that they read as one face.
  const base = lookFor(gender, 'Realistic', n)
  const looks = SHOWCASE_STYLES[index].map((category, i): Look => {
    // Multiplying by three gives neighbouring banners separate variations: number 10 uses 30, 31
    // and 32, number 11 starts at 33.
    const styled = lookFor(gender, category, n * 3 + i)
    // The reference skin is kept for the two photographic categories, while the others keep the
    // tone of their own style. The reference hair style is taken over when the category offers it
    // for this gender, otherwise the styled one stays. Lean and sideways shift are zeroed and the
    // tilt halved, so the heads line up across the panels.
    return {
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
  })
  return svgDocument(768, 512, slantedPanels(looks, 768, 512))
}

/** The app's own picture: a portrait silhouette half turned into colour, square like an icon. */
function termsPictureSvg(): string {
  const size = 512
  // The figure's paths use local coordinates with the origin at the middle of the head and y
  // pointing down. The transform in the markup places that origin at 256,214, the centre of the
  // ring behind it.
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
  // One outline serves twice: without attributes it becomes the clip path, where the overlapping
  // parts add up to a whole silhouette, and with a single fill it becomes the blurred shadow.
  const person = (attrs: string) => parts.map((d) => `<path d="${d}" ${attrs}/>`).join('')
  // These share the figure's local coordinates and sit inside the clipped group, so a sparkle near
  // the edge is cut off at the silhouette.
  const sparkles = [
    [40, -40, 16],
    [22, 40, 9],
    [60, 190, 14],
    [120, 250, 8],
    [30, 120, 6],
  ]
    .map(([x, y, r]) => `<path d="${sparklePath(x, y, r)}" fill="#ffffff" opacity="0.9"/>`)
    .join('')
  // The order is the paint order. The pale figure goes down first, then the coloured wash is laid
  // over it, clipped to the silhouette. The wash's left edge wanders around x = 0, which leaves
  // the left half pale. The three large sparkles come after the group closes, so they use picture
  // coordinates and are not clipped.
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
  return svgDocument(size, size, markup)
}

/** Every template picture, the showcase banners and the terms picture, by rising number. */
function templatePictures(): Picture[] {
  // The number travels beside each picture because the loops below go by gender and category, and
  // the final sort needs it.
  const pictures: { n: number; picture: Picture }[] = []
  for (const gender of ['female', 'male'] as const) {
    for (const { value } of styleCategories) {
      for (const n of templateNumbers(gender, value))
        pictures.push({ n, picture: templatePicture(n, gender, value) })
    }
    showcaseNumbers(gender).forEach((n, i) =>
      pictures.push({
        n,
        picture: {
          path: templatePicturePath(n),
          size: [768, 512],
          draw: () => showcaseSvg(n, gender, i),
        },
      }),
    )
  }
  pictures.push({
    n: TERMS_PICTURE,
    picture: { path: templatePicturePath(TERMS_PICTURE), size: [512, 512], draw: termsPictureSvg },
  })
  // Numeric order makes the result independent of how the loops are nested.
  return pictures.sort((a, b) => a.n - b.n).map((p) => p.picture)
}

/**
 * Reads the digits before the extension, so a path ending in `_12.jpeg` gives 12. A path of
 * another shape gives NaN, which would become a manifest key, so the catalogue's naming must keep
 * this ending.
 */
const numberOf = (path: string): number => Number(/_(\d+)\.jpeg$/.exec(path)?.[1])

/** The catalogue's table of picture sizes by number, one line per picture. */
async function writeManifest(pictures: Picture[]): Promise<void> {
  // Sorts for itself instead of relying on the caller; `map` has already made a new array, so the
  // caller's list keeps its order.
  const lines = pictures
    .map((p) => ({ n: numberOf(p.path), size: p.size }))
    .sort((a, b) => a.n - b.n)
    .map(({ n, size }) => `  "${n}": [${size[0]}, ${size[1]}]`)
  // The JSON is assembled by hand to keep each size pair on its number's line, which makes a
  // changed size a one-line difference.
  await writeFile(manifestFile, `{\n${lines.join(',\n')}\n}\n`)
}

/**
 * The manifest is replaced as a whole, so `complete` has to receive the full list; a partial one
 * would drop the sizes of the pictures left out.
 */
export const templates: Family = {
  name: 'templates',
  limit: 60 * 1024,
  pictures: templatePictures,
  complete: writeManifest,
}
