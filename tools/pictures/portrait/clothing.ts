/** Clothing over the torso, with the details of each outfit. */
import { darken, hsl, lighten, mix } from '../colour.ts'
import { pick, seededRng } from '../random.ts'
import { f, type Defs } from '../svg.ts'
import { brushStrokes } from './brush.ts'
import { shape, shaded } from './ink.ts'
import type { Look } from './look.ts'
import { garmentDetails } from './garments.ts'
import { outfitDetails } from './outfits.ts'
import { holeEdge, neckHole, torsoPath, type Build } from './torso.ts'

/** A figure's clothing in its three layers: behind the body, on it, and over the neck. */
export interface Clothing {
  /**
   * The behind and overNeck layers start empty and stay so unless the outfit's details fill them.
   */
  behind: string
  body: string
  overNeck: string
}

/** The clothing of a look over a torso of the given build. */
export function clothing(look: Look, defs: Defs, build: Build): Clothing {
  const { w, nw, bottom } = build
  const torso = torsoPath(build)
  const hole = neckHole(look.outfit, nw)
  // The main colour feeds the fill, the folds and most trims. A gakuran ignores the look's cloth
  // colours and takes one of three dark ones by seed.
  const main =
    look.outfit === 'gakuran'
      ? pick(seededRng(look.seed + 9), ['#22283c', '#1e1e24', '#2a2440'])
      : look.outfit === 'blazer' || look.outfit === 'cardigan'
        ? look.cloth2
        : look.cloth
  // Anime and pop stay flat, Toon uses its own shading, and the rest darken downwards.
  const fill =
    look.category === 'Anime' || look.art === 'pop'
      ? main
      : look.category === 'Toon'
        ? shaded(look, defs, main)
        : defs.linear([
            [0, lighten(main, 0.1)],
            [0.5, main],
            [1, darken(main, 0.3)],
          ])
  // The neck opening is cut from a rectangle far larger than the figure, so the clip affects
  // nothing but the neck. Without a hole there is no clip.
  const clip = hole ? ` clip-path="${defs.clip(`M-600,-600 H600 V2400 H-600Z ${hole}`, true)}"` : ''
  const torsoClip = defs.clip(torso)
  const wear: Clothing = {
    behind: '',
    body: `<g${clip}>${shape(look, torso, fill, main)}</g>`,
    overNeck: '',
  }
  const print = look.extras?.clothPaint
  if (print) {
    // The print keeps the light from above and the shade below.
    const light = defs.linear([
      [0, '#ffffff', 0.14],
      [0.5, '#ffffff', 0],
      [1, '#000000', 0.32],
    ])
    // The print is a new group over the base cloth, so it needs the neck clip again or it would
    // cover the opening.
    wear.body += `<g${clip}><path d="${torso}" fill="${print(defs)}"/><path d="${torso}" fill="${light}"/></g>`
  }
  const edge = holeEdge(look.outfit, nw)
  const trim = look.outfit === 'robe' || look.outfit === 'armor' ? look.accent : darken(main, 0.22)
  if (edge) {
    // Clipping to the torso stops the wide trim from spilling past the shoulders.
    wear.body += `<g clip-path="${torsoClip}"><path d="${edge}" fill="none" stroke="${trim}" stroke-width="${look.outfit === 'robe' ? 12 : 7}" stroke-linejoin="round"/></g>`
  }
  if (look.art === 'impasto' || look.art === 'watercolour') {
    const rng = seededRng(look.seed + 77)
    const palette = [lighten(main, 0.25), darken(main, 0.25), mix(main, hsl(look.hue, 60, 60), 0.4)]
    // Strokes stop at y 700 even on a longer figure, so the 16 of them are not spread too thin.
    wear.body += `<g clip-path="${torsoClip}">${brushStrokes(rng, palette, -w * 1.2, 140, w * 1.2, Math.min(bottom, 700), 16, [8, 22], 0.55)}</g>`
  }
  if (look.category !== 'Anime' && look.category !== 'SuperHero' && look.art !== 'pop') {
    const fold = darken(main, 0.28)
    wear.body += `<path d="M${f(-w * 0.98)},230 C${f(-w * 0.9)},300 ${f(-w * 0.86)},380 ${f(-w * 0.88)},${f(Math.min(bottom, 520))} M${f(w * 0.98)},230 C${f(w * 0.9)},300 ${f(w * 0.86)},380 ${f(w * 0.88)},${f(Math.min(bottom, 520))}" fill="none" stroke="${fold}" stroke-width="3" opacity="0.45"/>`
  }

  // An outfit found in both tables uses outfitDetails; one in neither keeps the plain cloth. The
  // result of the call is ignored, so details reach the picture by changing wear, and running last
  // puts what they append on top.
  const detail = outfitDetails[look.outfit] ?? garmentDetails[look.outfit]
  detail?.({ look, defs, build, torso, clip, main, fill }, wear)
  return wear
}
