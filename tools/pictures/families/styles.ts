/** The style pictures of the prompt screen's presets and the AI Filter's styles, under img/style. */
import { svgDocument, type Family, type Picture } from '../render.ts'
import { costumeStyles } from '../styles/costume.ts'
import { drawnStyles } from '../styles/drawn.ts'
import { graphicStyles } from '../styles/graphic.ts'
import { paintedStyles } from '../styles/painted.ts'
import { photoStyles } from '../styles/photo.ts'
import type { StylePicture } from '../styles/style.ts'

const SIZE = 320

const allStyles: readonly StylePicture[] = [
  ...photoStyles,
  ...drawnStyles,
  ...paintedStyles,
  ...graphicStyles,
  ...costumeStyles,
]

/** A style's picture at a size, at the path the screens name. */
export function stylePicture(style: StylePicture, w = SIZE, h = SIZE, path?: string): Picture {
  return {
    path: path ?? `./img/style/${style.file}.jpeg`,
    size: [w, h],
    draw: () => svgDocument(w, h, style.body(w, h)),
    finish: style.finish,
  }
}

export const styles: Family = {
  name: 'styles',
  limit: 40 * 1024,
  pictures: () => allStyles.map((style) => stylePicture(style)),
}
