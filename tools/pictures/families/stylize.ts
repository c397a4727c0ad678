/** The AI Filter screen's pictures: the photo card's placeholder and the style guide's examples. */
import { AVA, LEO, personLook } from '../portrait/people.ts'
import { portrait } from '../portrait/portrait.ts'
import { svgDocument, type Family, type Picture } from '../render.ts'
import { studio } from '../scenes.ts'
import { barbieLook, vampireLook } from '../styles/costume.ts'
import { portraitStyle } from '../styles/style.ts'
import { grade } from '../effects.ts'
import { sparklePath } from '../svg.ts'
import { stylePicture } from './styles.ts'

/** The artwork the guide starts from: an anime drawing of the app's model. */
const original = personLook(AVA, 'Anime', {
  hair: '#5a3822',
  iris: '#4f7c45',
  outfit: 'scoop',
  cloth: '#3a5a8a',
  hue: 200,
})

/** The same drawing turned into a photograph: same hair, same clothes. */
const photographed = personLook(AVA, 'Realistic', {
  outfit: 'scoop',
  cloth: '#3a5a8a',
  hue: 200,
  smile: 0.85,
})

/** The photo card before a photo is chosen: a portrait half photograph, half drawing. */
function placeholderSvg(): string {
  const size = 512
  const cut = `M0,0 H${size * 0.62} L${size * 0.38},${size} H0Z`
  const glint = [
    [size * 0.6, size * 0.08, 22],
    [size * 0.45, size * 0.6, 12],
    [size * 0.52, size * 0.34, 8],
  ]
    .map(([x, y, r]) => `<path d="${sparklePath(x, y, r)}" fill="#ffffff"/>`)
    .join('')
  return svgDocument(
    size,
    size,
    `<defs><clipPath id="half"><path d="${cut}"/></clipPath></defs>` +
      `<svg width="${size}" height="${size}">${portrait(original, size, size, 'o')}</svg>` +
      `<g clip-path="url(#half)"><svg width="${size}" height="${size}">${portrait(photographed, size, size, 'r')}</svg></g>` +
      `<path d="M${size * 0.62},0 L${size * 0.38},${size}" stroke="#ffffff" stroke-width="5"/>` +
      glint,
  )
}

/** Whose portraits a guide picture compares: the tip about adding the gender to the style. */
function genderTipSvg(): string {
  const w = 640
  const h = 360
  const her = personLook(AVA, 'Realistic', { extras: { backdrop: studio('#fbe6ee', '#e6aebf') } })
  const him = personLook(LEO, 'Realistic', { extras: { backdrop: studio('#e4eefa', '#a8c0de') } })
  // Venus and Mars signs, drawn so no font is needed.
  const venus = (x: number, y: number) =>
    `<g fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round"><circle cx="${x}" cy="${y}" r="20"/><path d="M${x},${y + 20} V${y + 50} M${x - 13},${y + 37} H${x + 13}"/></g>`
  const mars = (x: number, y: number) =>
    `<g fill="none" stroke="#ffffff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"><circle cx="${x}" cy="${y}" r="20"/><path d="M${x + 14},${y - 14} L${x + 34},${y - 34} M${x + 16},${y - 34} H${x + 34} V${y - 16}"/></g>`
  const badge = (x: number, colour: string) =>
    `<circle cx="${x}" cy="292" r="44" fill="${colour}" stroke="#ffffff" stroke-width="4"/>`
  return svgDocument(
    w,
    h,
    `<svg width="${w / 2}" height="${h}">${portrait(her, w / 2, h, 'f')}</svg>` +
      `<svg x="${w / 2}" width="${w / 2}" height="${h}">${portrait(him, w / 2, h, 'm')}</svg>` +
      `<path d="M${w / 2},0 V${h}" stroke="#ffffff" stroke-width="6"/>` +
      badge(70, '#e2457a') +
      venus(70, 282) +
      badge(w - 70, '#2f6ad0') +
      mars(w - 74, 296),
  )
}

const guide = (n: number, picture: Picture): Picture => ({
  ...picture,
  path: `./img/style/guide${n}.jpeg`,
})

export const stylize: Family = {
  name: 'stylize',
  limit: 40 * 1024,
  pictures: () => [
    { path: './img/style/stylize.jpeg', size: [512, 512], draw: placeholderSvg },
    guide(1, stylePicture(portraitStyle('original', original), 320, 400)),
    guide(
      2,
      stylePicture(
        portraitStyle('photo', photographed, (p) => grade(p, { contrast: 1.06, saturation: 1.06 })),
        320,
        400,
      ),
    ),
    guide(3, stylePicture(portraitStyle('barbie', { ...barbieLook, outfit: 'scoop' }), 320, 400)),
    guide(4, stylePicture(portraitStyle('vampire', vampireLook), 320, 400)),
    { path: './img/style/guide5.jpeg', size: [640, 360], draw: genderTipSvg },
  ],
}
