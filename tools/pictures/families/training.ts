/**
 * The upload screen's example photos: six good selfies of one woman (one face, front on, even
 * light) and six bad ones (a group, sunglasses, a side view, far away, blurred, a covered face).
 */
import sharp from 'sharp'
import { darken, lighten } from '../colour.ts'
import type { Look } from '../portrait/look.ts'
import { AVA, LEO, ZOE, personLook } from '../portrait/people.ts'
import { portrait } from '../portrait/portrait.ts'
import { svgDocument, type Family, type Picture, type Pixels } from '../render.ts'
import { summerHills, studio } from '../scenes.ts'
import { Defs } from '../svg.ts'
import { trainingGuides } from './training-guides.ts'

/**
 * The side view and the park scene use literal coordinates laid out for this size. Changing it
 * would resize their backgrounds but leave the figures where they are.
 */
const SIZE = 320

const selfie = (changes: Partial<Look>): Look => personLook(ZOE, 'Realistic', changes)

/**
 * Position decides the file: the first entry becomes example 1, the sixth example 6. The second
 * entry is also reused, blurred, as example 11, so reordering the list changes that picture too.
 */
const GOOD: Look[] = [
  selfie({ outfit: 'crew', cloth: '#e8e4dc', extras: { backdrop: studio('#f4f2ee', '#c8c4bc') } }),
  selfie({
    outfit: 'vneck',
    cloth: '#e0705a',
    smile: 1,
    extras: { backdrop: studio('#cfe3c4', '#7aa870') },
  }),
  selfie({
    outfit: 'turtle',
    cloth: '#6a5a8a',
    extras: { backdrop: studio('#f2e2cc', '#c8a880') },
  }),
  selfie({
    outfit: 'shirt',
    cloth: '#5a7aa8',
    tilt: 4,
    smile: 0.5,
    extras: { backdrop: studio('#dde6ee', '#94a6b8') },
  }),
  selfie({
    outfit: 'scoop',
    cloth: '#2a4a3a',
    smile: 0.95,
    extras: { backdrop: studio('#ffffff', '#d8dce0') },
  }),
  selfie({
    outfit: 'hoodie',
    cloth: '#d8a040',
    zoom: 1.3,
    extras: { backdrop: studio('#f0e8f4', '#b8a8c4') },
  }),
]

/** Three friends squeezed into one frame, each face small. */
function groupSvg(): string {
  // Listed from left to right, which is also the paint order: each later friend overlaps the one
  // before.
  const people = [
    personLook(AVA, 'Realistic', { outfit: 'scoop', cloth: '#c84a5a', smile: 1 }),
    personLook(ZOE, 'Realistic', { outfit: 'crew', cloth: '#3a6aa8', smile: 1 }),
    personLook(LEO, 'Realistic', { outfit: 'shirt', cloth: '#5a8a5a', smile: 1 }),
  ]
  // The scene and the three portraits end up in one SVG document, where ids must be unique, so
  // each gets its own prefix: `gb` here, `g0` to `g2` below.
  const defs = new Defs('gb')
  const scene = summerHills(defs, SIZE, SIZE, SIZE / 2, SIZE * 0.45)
  let out = ''
  people.forEach((look, i) => {
    // Each friend is drawn without a background of their own, over the shared scene.
    const alone: Look = { ...look, extras: { backdrop: () => '', vignette: false } }
    // The middle friend stands 20 pixels higher. The frame's height shrinks by the same offset, so
    // each frame ends exactly at the bottom edge: 40 + 280 or 60 + 260.
    const y = i === 1 ? 40 : 60
    // Frames are 180 wide but only 100 apart, so neighbours overlap by 80. They start at -30, 70
    // and 170; the last ends at 350, running off the right side as far as the first runs off the
    // left.
    out += `<svg x="${-30 + i * 100}" y="${y}" width="180" height="${SIZE - y}">${portrait(alone, 180, SIZE - y, `g${i}`)}</svg>`
  })
  // The definitions are turned into text here, after the scene has been built, because building it
  // is what fills them in.
  return svgDocument(SIZE, SIZE, defs.toString() + scene + out)
}

/** The same woman seen from the side: her profile facing right. */
function profileSvg(): string {
  const skin = ZOE.skin
  const shade = darken(skin, 0.25)
  const hair = ZOE.hair
  // One closed outline for forehead, nose, lips, chin and neck. The neck ends at y = 238, two
  // pixels below the top of the shoulders, so no gap shows at the join.
  const face =
    'M150,70 C190,62 214,84 214,112 L216,124 L232,150 Q235,157 226,159 L216,161 Q220,167 215,171 Q218,176 212,179 Q217,185 212,191 Q210,206 194,210 Q178,214 166,206 L164,238 L124,238 L126,196 Q104,178 104,140 C104,96 122,74 150,70Z'
  // Overlapping circles make up the hair. Each has a lighter spot moved up and left by 0.3 of its
  // radius: the curl at 118,78 with radius 30 gets its highlight at 109,69 with radius 12.
  let curls = ''
  for (const [x, y, r] of [
    [118, 78, 30],
    [92, 106, 30],
    [86, 142, 28],
    [96, 176, 24],
    [150, 58, 28],
    [184, 62, 22],
    [122, 50, 22],
    [112, 198, 18],
  ])
    curls += `<circle cx="${x}" cy="${y}" r="${r}" fill="${hair}"/><circle cx="${x - r * 0.3}" cy="${y - r * 0.3}" r="${r * 0.4}" fill="${lighten(hair, 0.12)}"/>`
  const body = `M64,330 C70,268 100,244 128,236 L166,236 C200,244 236,262 250,330Z`
  // Painted from back to front: the shoulders lie under the neck, the curls cover the back of the
  // head and part of the ear, and the earring comes last so that no curl hides it.
  return svgDocument(
    SIZE,
    SIZE,
    `<rect width="${SIZE}" height="${SIZE}" fill="#e8e2da"/>` +
      `<path d="${body}" fill="#7a5a9a"/>` +
      `<path d="${face}" fill="${skin}" stroke="${shade}" stroke-width="2"/>` +
      `<path d="M178,114 Q190,108 202,114" fill="none" stroke="${darken(hair, 0.1)}" stroke-width="4" stroke-linecap="round"/>` +
      `<path d="M186,128 Q194,122 202,128 Q194,132 186,128Z" fill="#2a1a14"/>` +
      `<path d="M212,178 Q206,180 200,178" fill="none" stroke="#8a3a40" stroke-width="3" stroke-linecap="round"/>` +
      `<path d="M140,124 C126,122 122,146 134,154 C140,158 146,152 146,146" fill="${darken(skin, 0.06)}" stroke="${shade}" stroke-width="2"/>` +
      curls +
      `<circle cx="140" cy="160" r="4" fill="#e6c877"/>`,
  )
}

/** A small figure on a park path, too far off to show a face. */
function farAwaySvg(): string {
  let trees = ''
  for (const [x, y, r] of [
    [40, 150, 40],
    [270, 140, 46],
    [120, 138, 30],
    [210, 150, 28],
  ])
    trees += `<rect x="${x - 4}" y="${y}" width="8" height="${r}" fill="#6a4a30"/><circle cx="${x}" cy="${y}" r="${r}" fill="#4f8a44"/><circle cx="${x - r * 0.3}" cy="${y - r * 0.3}" r="${r * 0.5}" fill="#6aa85a"/>`
  const skin = ZOE.skin
  // The whole figure is 66 pixels tall, from 196 to 262, with a face 11 pixels across. The face
  // circle is smaller than the hair circle and two pixels lower, so the hair shows mainly on top.
  // The torso is painted after the legs to cover where they begin.
  const person =
    `<path d="M157,236 L154,262 M163,236 L166,262" stroke="#2a2a3a" stroke-width="4" stroke-linecap="round"/>` +
    `<rect x="152" y="212" width="16" height="26" rx="5" fill="#e0705a"/>` +
    `<path d="M153,216 L147,232 M167,216 L173,232" stroke="${skin}" stroke-width="3.5" stroke-linecap="round"/>` +
    `<circle cx="160" cy="204" r="8" fill="${ZOE.hair}"/><circle cx="160" cy="206" r="5.5" fill="${skin}"/>`
  // The path narrows from 90 pixels at the bottom edge to 20 at the horizon, y = 170, which gives
  // the sense of distance.
  return svgDocument(
    SIZE,
    SIZE,
    `<rect width="${SIZE}" height="${SIZE}" fill="#bfe3f6"/>` +
      `<rect y="170" width="${SIZE}" height="${SIZE - 170}" fill="#8cc46a"/>` +
      `<path d="M130,${SIZE} L150,170 L170,170 L220,${SIZE}Z" fill="#d8c8a0"/>` +
      trees +
      person,
  )
}

/** A phone held up to a mirror, covering the face. */
const phoneOverFace = (defs: Defs): string => {
  // Called with the portrait's own definitions, so the gradient belongs to the same document as
  // the face. Coordinates are relative to the portrait, with the phone centred on x = 0; the hands
  // follow it so that the fingers wrap over its edges.
  const body = defs.linear([
    [0, '#3a3a44'],
    [1, '#16161c'],
  ])
  const skin = ZOE.skin
  return (
    `<rect x="-58" y="-84" width="116" height="206" rx="18" fill="${body}" stroke="#0c0c10" stroke-width="3"/>` +
    '<rect x="-42" y="-68" width="40" height="54" rx="12" fill="#24242c" stroke="#4a4a56" stroke-width="2"/>' +
    '<circle cx="-22" cy="-54" r="9" fill="#0a0a10" stroke="#6a6a78" stroke-width="2"/><circle cx="-22" cy="-28" r="9" fill="#0a0a10" stroke="#6a6a78" stroke-width="2"/>' +
    `<path d="M-70,70 C-74,40 -66,20 -56,16 L-50,128 C-62,124 -70,100 -70,70Z" fill="${skin}" stroke="${darken(skin, 0.25)}" stroke-width="2.5"/>` +
    `<path d="M58,40 C70,40 74,52 68,60 C74,66 72,78 64,80 C70,88 66,100 58,100Z" fill="${skin}" stroke="${darken(skin, 0.25)}" stroke-width="2.5"/>`
  )
}

/** A photo shaken out of focus. */
async function blurred(p: Pixels): Promise<Pixels> {
  // Raw pixels carry no header, so sharp must be told their layout. Three channels means no alpha:
  // a buffer with four would be misread.
  const raw = { width: p.width, height: p.height, channels: 3 } as const
  // Asking for raw output again keeps the layout that went in, so the width and height copied
  // below still describe the new buffer.
  const data = await sharp(p.data, { raw }).blur(7).raw().toBuffer()
  return { ...p, data }
}

/**
 * `finish` is an optional step on the rendered pixels; the SVG itself stays unaffected by it.
 */
const photo = (n: number, draw: () => string, finish?: Picture['finish']): Picture => ({
  path: `./img/examples/example${n}.jpeg`,
  size: [SIZE, SIZE],
  draw,
  finish,
})

/**
 * The id prefix can be the same for each of these portraits because each one is a document of its
 * own.
 */
const portraitPhoto = (n: number, look: Look, finish?: Picture['finish']) =>
  photo(n, () => svgDocument(SIZE, SIZE, portrait(look, SIZE, SIZE, 'e')), finish)

function examplePictures(): Picture[] {
  // Good photos are numbered by position and the bad ones by hand from 7, so a seventh good selfie
  // would claim the same file as the group picture unless the others move up.
  return [
    ...GOOD.map((look, i) => portraitPhoto(i + 1, look)),
    photo(7, groupSvg),
    portraitPhoto(
      8,
      selfie({
        glasses: true,
        outfit: 'crew',
        cloth: '#f4f2ee',
        extras: { shades: true, backdrop: summerHills },
      }),
    ),
    photo(9, profileSvg),
    photo(10, farAwaySvg),
    portraitPhoto(11, GOOD[1], blurred),
    portraitPhoto(
      12,
      selfie({
        outfit: 'crew',
        cloth: '#3a3a4a',
        extras: { props: phoneOverFace, backdrop: studio('#eef0f2', '#b8bcc4') },
      }),
    ),
  ]
}

export const training: Family = {
  name: 'training',
  limit: 40 * 1024,
  // The guides share the examples' folder but use the `guide` name, so their numbers cannot clash
  // with the photos.
  pictures: () => [...examplePictures(), ...trainingGuides()],
}
