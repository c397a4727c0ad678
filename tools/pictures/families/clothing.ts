/** The clothing screen's garment pictures: the same woman in each garment. */
import { darken } from '../colour.ts'
import type { Extras, Look, Outfit } from '../portrait/look.ts'
import { AVA, personLook } from '../portrait/people.ts'
import { croppedPortrait } from '../portrait/portrait.ts'
import {
  blossomPrint,
  floralPrint,
  graphicPrint,
  plaid,
  pleats,
  polkaDots,
  tropicalPrint,
} from '../portrait/prints.ts'
import { svgDocument, type Family, type Picture } from '../render.ts'
import type { Defs } from '../svg.ts'

interface Garment {
  /**
   * Serves as the lookup key for garmentLook and as the picture's file name, so it has to be
   * unique: with a duplicate, both entries would draw the first one's look to the same path.
   */
  file: string
  outfit: Outfit
  /** Main colour, second colour (sash, obi) and trim. */
  colours: [string, string, string]
  /**
   * Carries its own colours, separate from `colours`. Recolouring the kimono, for example, means
   * changing '#283a70' both in its colours and in its blossomPrint call.
   */
  print?: Extras['clothPaint']
  /**
   * Overrides the shared look, such as hair style or skin, for this garment alone. An `extras`
   * given here would be lost, since garmentLook sets that key afterwards.
   */
  changes?: Partial<Look>
  headwear?: Extras['headwear']
  backdrop: [string, string]
}

/** A headscarf framing the face and falling over the shoulders. */
function headscarf(colour: string) {
  // The gradient has to be registered in the document being drawn, so the scarf is a function that
  // waits for that document's `defs`.
  return (defs: Defs) => {
    const fill = defs.linear([
      [0, colour],
      [1, darken(colour, 0.35)],
    ])
    const outer =
      'M-98,-20 C-108,-232 108,-232 98,-20 C104,40 112,110 150,170 C90,196 -90,196 -150,170 C-112,110 -104,40 -98,-20Z'
    const face =
      'M0,-70 C44,-70 66,-50 66,-12 C66,34 44,74 0,88 C-44,74 -66,34 -66,-12 C-66,-50 -44,-70 0,-70Z'
    // The face outline lies inside the outer one, so the even-odd rule leaves it as a hole through
    // which the face shows. The second path strokes just the upper half of that opening, as a
    // darker hem.
    return `<path d="${outer} ${face}" fill="${fill}" fill-rule="evenodd"/><path d="M-66,-12 C-66,-50 -44,-70 0,-70 C44,-70 66,-50 66,-12" fill="none" stroke="${darken(colour, 0.45)}" stroke-width="3" opacity="0.6"/>`
  }
}

/** A gold band across the brow with a blue stone. */
const circlet = () =>
  '<path d="M-78,-58 Q0,-84 78,-58" fill="none" stroke="#d9a53a" stroke-width="8"/><path d="M0,-82 L8,-70 L0,-58 L-8,-70Z" fill="#23408e" stroke="#f0cf6a" stroke-width="2"/>'

const GARMENTS: readonly Garment[] = [
  {
    file: 'floral_dress',
    outfit: 'scoop',
    colours: ['#f6eee6', '#e9d8c8', '#e6c877'],
    print: floralPrint('#f7efe6', ['#e86a8a', '#f29a6a', '#8fa8e0']),
    backdrop: ['#f4ece4', '#d9c6b8'],
  },
  {
    file: 'pleated_dress',
    outfit: 'vneck',
    colours: ['#c9707e', '#a85564', '#e6c877'],
    print: pleats('#c9707e'),
    backdrop: ['#f1e6e8', '#cdb5ba'],
  },
  {
    file: 'plaid_dress',
    outfit: 'crew',
    colours: ['#a3282e', '#1f3b2e', '#e6c877'],
    print: plaid('#a3282e', '#1f3b2e', '#14141a'),
    backdrop: ['#efe8e0', '#c8bcae'],
  },
  {
    file: 'print_dress',
    outfit: 'scoop',
    colours: ['#f2e4c4', '#20304f', '#e6c877'],
    print: graphicPrint('#f2e4c4', ['#20304f', '#e2583e', '#2f9a8a']),
    backdrop: ['#eef0f2', '#bcc4cc'],
  },
  {
    file: 'arabian',
    outfit: 'abaya',
    colours: ['#1b1a24', '#2a2836', '#d8aa48'],
    headwear: headscarf('#2c2a3a'),
    changes: { hairStyle: 3, earrings: false },
    backdrop: ['#f3e3c6', '#c9a878'],
  },
  {
    file: 'egyptian',
    outfit: 'usekh',
    colours: ['#f4efe2', '#e4dccb', '#d9a53a'],
    print: pleats('#f1ebde'),
    headwear: circlet,
    changes: { hair: '#141216', hairStyle: 1, skin: '#d29e76' },
    backdrop: ['#f0dcae', '#c99a5a'],
  },
  {
    file: 'hanfu',
    outfit: 'wrap',
    colours: ['#f5dde0', '#d45a6a', '#b8323e'],
    changes: { hair: '#1d1714', hairStyle: 3 },
    backdrop: ['#eef2ea', '#b9c8b4'],
  },
  {
    file: 'kimono',
    outfit: 'kimono',
    colours: ['#283a70', '#d9a93a', '#b8323e'],
    print: blossomPrint('#283a70'),
    changes: { hair: '#1d1714', hairStyle: 3 },
    backdrop: ['#f3e8e2', '#c8aca2'],
  },
  {
    file: 'polka_dot',
    outfit: 'scoop',
    colours: ['#1f2a4a', '#1f2a4a', '#e6c877'],
    print: polkaDots('#1f2a4a', '#f5f1e8'),
    backdrop: ['#f6e6e0', '#d7b0a6'],
  },
  {
    file: 'tropical',
    outfit: 'vneck',
    colours: ['#f6d36a', '#e09a30', '#e6c877'],
    print: tropicalPrint('#f6df8a'),
    backdrop: ['#dff1ee', '#8cc7bd'],
  },
  {
    file: 'victorian',
    outfit: 'victorian',
    colours: ['#5e1c30', '#3e1220', '#f0e2c8'],
    changes: { hairStyle: 3, earrings: false },
    backdrop: ['#e8dcc8', '#9c8468'],
  },
  {
    file: 'armored',
    outfit: 'armor',
    colours: ['#8e98a6', '#5a6270', '#d6b45a'],
    changes: { hue: 200 },
    backdrop: ['#e4e6ea', '#9aa2ae'],
  },
]

const SIZE = 320

/** The model in a garment, by its file name. */
export function garmentLook(file: string): Look {
  const g = GARMENTS.find((garment) => garment.file === file)
  // The studio cards also look garments up by name, so renaming an entry without changing them
  // ends here.
  if (!g) throw new Error(`no garment ${file}`)
  const [cloth, cloth2, accent] = g.colours
  // Order matters: `changes` is spread after the defaults, so its values win. The kimono's
  // hairStyle 3 replaces 1, while the floral dress, having no changes, keeps 1. Garments without a
  // print or headwear pass undefined for those extras.
  return personLook(AVA, 'Realistic', {
    hairStyle: 1,
    outfit: g.outfit,
    cloth,
    cloth2,
    accent,
    variant: 0,
    zoom: 0.86,
    ...g.changes,
    extras: {
      clothPaint: g.print,
      headwear: g.headwear,
      // The garment's first backdrop colour is the gradient's stop 0 and the second its stop 1,
      // filling the whole picture behind the model.
      backdrop: (defs, w, h) =>
        `<rect width="${w}" height="${h}" fill="${defs.radial(
          [
            [0, g.backdrop[0]],
            [1, g.backdrop[1]],
          ],
          0.5,
          0.35,
          0.85,
        )}"/>`,
    },
  })
}

function garmentPicture(g: Garment): Picture {
  // Built as soon as the family's pictures are listed, so a bad look fails there; the SVG itself
  // is made later, when `draw` is called.
  const look = garmentLook(g.file)
  return {
    path: `./img/aicloth/${g.file}.jpeg`,
    size: [SIZE, SIZE],
    draw: () => svgDocument(SIZE, SIZE, croppedPortrait(look, SIZE, SIZE, 440, 54, 'c')),
  }
}

export const clothing: Family = {
  name: 'clothing',
  limit: 40 * 1024,
  pictures: () => GARMENTS.map(garmentPicture),
}
