/** The whole figure: hair, body, clothing, neck and head, layered in drawing order. */
import { darken } from '../colour.ts'
import { f, type Defs } from '../svg.ts'
import { beard, blush, fantasyCrown, glasses, heroMask } from './accents.ts'
import { clothing } from './clothing.ts'
import { animeEyes, brows, ears, headPath, mouth, nose, realEyes, toonEyes } from './face.ts'
import { drawHair, hairShapes } from './hair.ts'
import { inkOf, shape, shaded } from './ink.ts'
import type { Look } from './look.ts'
import { torsoPath, type Build } from './torso.ts'

/** The figure of a look, its head at the origin; `bottom` is how far down the body must reach. Toon figures have big heads on small bodies. */
export function figure(look: Look, defs: Defs, bottom: number): string {
  const female = look.gender === 'female'
  // Proportions in the extras win over the category, so they can also undo the big head of a Toon.
  const [headScale, bodyScale] =
    look.extras?.proportions ?? (look.category === 'Toon' ? [1.24, 0.86] : [1, 1])
  // A body drawn smaller still reaches the foot of the picture.
  const reach = look.extras?.proportions ? 128 + (bottom - 128) / bodyScale : bottom
  // nw is half the width of the neck, and the garments measure their collars from it. As an
  // example of the stretched length, a body scale of 0.8 and a bottom of 500 give 128 + 372 / 0.8
  // = 593; bodyTransform then shrinks the body about y = 128, which brings that edge back to 500.
  const build: Build = { w: female ? 178 : 208, nw: female ? 29 : 35, bottom: reach }
  const head = headPath(look)
  const skinFill = shaded(look, defs, look.skin)
  const neckSkin = darken(look.skin, 0.07)
  const wear = clothing(look, defs, build)

  const torsoSkin = `<path d="${torsoPath(build)}" fill="${neckSkin}"/>`
  const neckInk = inkOf(look, look.skin)
  // Outlined along its sides only: its foot melts into the skin of the neckline.
  const neck =
    `<path d="M${-build.nw},30 L${-build.nw - 3},140 L${build.nw + 3},140 L${build.nw},30Z" fill="${neckSkin}"/>` +
    (neckInk
      ? `<path d="M${-build.nw},30 L${-build.nw - 3},136 M${build.nw},30 L${build.nw + 3},136" stroke="${neckInk.colour}" stroke-width="${neckInk.width}" stroke-linecap="round"/>`
      : '')
  const neckClip = defs.clip(
    `M${-build.nw},30 L${-build.nw - 3},140 L${build.nw + 3},140 L${build.nw},30Z`,
  )
  // The clip has the same outline as the neck, so the shadow of the chin darkens the neck alone
  // and does not fall on the shoulders or clothes beside it.
  const chinShadow = `<ellipse clip-path="${neckClip}" cx="0" cy="${look.category === 'Toon' ? 78 : 84}" rx="${build.nw + 8}" ry="20" fill="${darken(look.skin, 0.35)}" opacity="${look.category === 'Anime' ? 0.35 : 0.3}"/>`

  const headClip = defs.clip(head)
  const hair = hairShapes(look)
  // The shadow is the front hair itself, moved a little down and right, darkened and clipped to
  // the head. Anime keeps its edge hard, and the other styles that have it blur it. It uses
  // hairShapes alone, so the anime bangs added in drawHair cast none.
  const hairShadow =
    look.category === 'Toon'
      ? ''
      : `<g clip-path="${headClip}"><path d="${hair.front.join(' ')}" transform="translate(${look.category === 'Anime' ? '3,8' : '2,7'})" fill="${darken(look.skin, 0.3)}" opacity="${look.category === 'Anime' ? 0.35 : 0.3}"${look.category === 'Anime' ? '' : ` filter="${defs.blur(3)}"`}/></g>`
  const shadeOpacity = look.art === 'chiaroscuro' ? 0.5 : 0.22
  const faceShade =
    ['Realistic', 'Yearbook', 'Artistic', 'Fantasy'].includes(look.category) && look.art !== 'pop'
      ? `<g clip-path="${headClip}"><ellipse cx="70" cy="10" rx="${look.art === 'chiaroscuro' ? 60 : 46}" ry="110" fill="${darken(look.skin, 0.45)}" opacity="${shadeOpacity}" filter="${defs.blur(14)}"/></g>`
      : ''
  const eyes =
    look.category === 'Anime'
      ? animeEyes(look, defs)
      : look.category === 'Toon'
        ? toonEyes(look)
        : realEyes(look, defs)

  // The order is the layering. Ears lie under the head, both shadows fall on bare skin before any
  // feature is drawn, and the front hair covers the brows and the arms of mask or glasses where
  // they meet it. Headwear comes last so that it covers the hair.
  const headGroup =
    ears(look, defs) +
    shape(look, head, skinFill, look.skin) +
    faceShade +
    hairShadow +
    blush(look) +
    beard(look) +
    eyes +
    brows(look) +
    nose(look) +
    mouth(look) +
    heroMask(look) +
    glasses(look) +
    drawHair(look, defs, 'front') +
    fantasyCrown(look, defs) +
    (look.extras?.headwear?.(defs) ?? '')

  // SVG applies the rightmost step first. With a scale of 1.24 the point y = 80, near the chin,
  // lands on 70, so a chin at 84 ends near 75 and the head grows upwards from the neck. The tilt
  // then turns it about that same point, and the lean shifts it sideways.
  const headTransform = `translate(${f(look.lean)},0) rotate(${f(look.tilt)} 0 70)${headScale !== 1 ? ` translate(0,70) scale(${headScale}) translate(0,-80)` : ''}`
  const bodyTransform =
    bodyScale !== 1 ? ` transform="translate(0,128) scale(${bodyScale}) translate(0,-128)"` : ''
  // Back hair goes behind the body, and the locks go over the clothes but under the face; all of
  // them share the head's transform, so they turn with it. The body's transform appears twice
  // because overNeck has to cover the neck and still line up with the scaled clothing.
  return (
    `<g transform="${headTransform}">${drawHair(look, defs, 'back')}</g>` +
    `<g${bodyTransform}>${wear.behind}${torsoSkin}${wear.body}</g>` +
    neck +
    chinShadow +
    `<g${bodyTransform}>${wear.overNeck}</g>` +
    `<g transform="${headTransform}">${drawHair(look, defs, 'locks')}${headGroup}</g>` +
    (look.extras?.props?.(defs) ?? '')
  )
}
