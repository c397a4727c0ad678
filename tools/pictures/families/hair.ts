/** The hair screen's colour pictures: the same woman with each hair colour. */
import { lighten } from '../colour.ts'
import type { Look } from '../portrait/look.ts'
import { AVA, personLook } from '../portrait/people.ts'
import { portrait } from '../portrait/portrait.ts'
import { svgDocument, type Family, type Picture } from '../render.ts'
import type { Defs } from '../svg.ts'

type Stops = [number, string][]

interface HairColour {
  file: string
  /** The colour the strands, brows and sheen follow. */
  colour: string
  /** A dye across the hair: its stops from top to bottom, or from left to right. */
  dye?: { stops: Stops; across?: boolean }
}

/** A hard change from one colour to the next at each step. */
const bands = (colours: string[]): Stops =>
  colours.flatMap((c, i): Stops => [
    [i / colours.length, c],
    [(i + 1) / colours.length, c],
  ])

const COLOURS: readonly HairColour[] = [
  { file: 'white', colour: '#efebe4' },
  { file: 'blonde', colour: '#e0bd72' },
  { file: 'silver', colour: '#c4c9d2' },
  { file: 'grey', colour: '#8d8c8e' },
  { file: 'purple', colour: '#7a48b4' },
  { file: 'red', colour: '#b8262e' },
  { file: 'yellow', colour: '#f4d431' },
  { file: 'green', colour: '#3f9c5c' },
  { file: 'blue', colour: '#2f62cc' },
  { file: 'black', colour: '#161314' },
  { file: 'brown', colour: '#5a3822' },
  { file: 'pink', colour: '#f28dbb' },
  {
    file: 'greyradient',
    colour: '#9a999c',
    dye: {
      stops: [
        [0, '#3a3532'],
        [0.3, '#5d5a58'],
        [1, '#d8d8dc'],
      ],
    },
  },
  { file: 'lightbrown', colour: '#a97b4f' },
  {
    file: 'two-tone',
    colour: '#8a7a66',
    dye: { stops: bands(['#1c1816', '#f1e2bd']), across: true },
  },
  {
    file: 'rainbowcolor',
    colour: '#c06aa0',
    dye: {
      stops: [
        [0, '#e8404a'],
        [0.2, '#f39a2e'],
        [0.38, '#f2d640'],
        [0.55, '#4cbf6a'],
        [0.72, '#3f8fe0'],
        [1, '#8a54d4'],
      ],
    },
  },
]

/** A dye painted over the whole head of hair at once, so its bands line up across the parts. */
function dyePaint({ stops, across }: NonNullable<HairColour['dye']>) {
  return (defs: Defs, part: 'back' | 'front' | 'locks') => {
    const tone = part === 'back' ? 0 : 0.08
    const shaded = stops.map(([o, c]): [number, string] => [o, lighten(c, tone)])
    return across ? defs.along(shaded, -110, 0, 110, 0) : defs.along(shaded, 0, -120, 0, 250)
  }
}

const SIZE = 320

/** The model with a hair colour, by its file name. */
export function hairLook(file: string): Look {
  const hair = COLOURS.find((c) => c.file === file)
  if (!hair) throw new Error(`no hair colour ${file}`)
  return personLook(AVA, 'Realistic', {
    hair: hair.colour,
    hairStyle: 2,
    outfit: 'crew',
    cloth: '#8497a9',
    cloth2: '#61758a',
    zoom: 1.3,
    extras: {
      hairPaint: hair.dye ? dyePaint(hair.dye) : undefined,
      backdrop: (defs, w, h) =>
        `<rect width="${w}" height="${h}" fill="${defs.radial(
          [
            [0, '#f4f1ee'],
            [1, '#b9b4b0'],
          ],
          0.5,
          0.4,
          0.8,
        )}"/>`,
    },
  })
}

function hairPicture(hair: HairColour): Picture {
  const look = hairLook(hair.file)
  return {
    path: `./img/aihair/${hair.file}.jpeg`,
    size: [SIZE, SIZE],
    draw: () => svgDocument(SIZE, SIZE, portrait(look, SIZE, SIZE, 'h')),
  }
}

export const hair: Family = {
  name: 'hair',
  limit: 40 * 1024,
  pictures: () => COLOURS.map(hairPicture),
}
