/** A style's example picture: what is drawn, and the pixel work that gives the style its look. */
import type { Look } from '../portrait/look.ts'
import { portrait } from '../portrait/portrait.ts'
import type { Pixels } from '../render.ts'

export interface StylePicture {
  /** The file name without ".jpeg". */
  file: string
  /** SVG markup of a w x h picture, without the outer element. */
  body: (w: number, h: number) => string
  finish?: (p: Pixels) => Pixels | Promise<Pixels>
}

/** A style shown as one portrait, optionally finished by pixel work. */
export const portraitStyle = (
  file: string,
  look: Look,
  finish?: StylePicture['finish'],
): StylePicture => ({
  file,
  body: (w, h) => portrait(look, w, h, 's'),
  finish,
})
