/** The torso's outline and the neckline each outfit cuts out of it. */
import { f } from '../svg.ts'
import type { Outfit } from './look.ts'

export interface Build {
  w: number
  nw: number
  bottom: number
}

/**
 * The outline is symmetric about x 0 and starts at the neck, 6 wider than `nw` on either side.
 * With `w` 200 the sides stand at 228 at y 340 and 232 at `bottom`.
 */
export function torsoPath({ w, nw, bottom }: Build): string {
  const nh = nw + 6
  return `M${-nh},128 C${-nh - 30},146 ${f(-w * 0.7)},150 ${f(-w * 0.9)},172 C${f(-w * 1.06)},190 ${f(-w * 1.12)},250 ${f(-w * 1.14)},340 L${f(-w * 1.16)},${f(bottom)} L${f(w * 1.16)},${f(bottom)} L${f(w * 1.14)},340 C${f(w * 1.12)},250 ${f(w * 1.06)},190 ${f(w * 0.9)},172 C${f(w * 0.7)},150 ${nh + 30},146 ${nh},128Z`
}

/** The part of the torso the clothing leaves bare, as a hole cut from the clothing. */
export function neckHole(outfit: Outfit, nw: number): string | null {
  // The hole extends far above the neckline, so the cut leaves no clothing over the neck.
  const up = -400
  switch (outfit) {
    case 'crew':
    case 'hoodie':
    case 'armor':
    case 'usekh':
      return `M${-nw - 10},${up} L${-nw - 10},128 C${-nw - 6},172 ${nw + 6},172 ${nw + 10},128 L${nw + 10},${up}Z`
    case 'vneck':
    case 'robe':
    case 'abaya':
      return `M${-nw - 14},${up} L${-nw - 14},128 L0,${outfit === 'robe' ? 250 : 226} L${nw + 14},128 L${nw + 14},${up}Z`
    case 'scoop':
      return `M-62,${up} L-62,140 C-58,224 58,224 62,140 L62,${up}Z`
    case 'shirt':
    case 'blazer':
    case 'cardigan':
      return `M${-nw - 6},${up} L${-nw - 6},128 L0,196 L${nw + 6},128 L${nw + 6},${up}Z`
    case 'sailor':
    case 'wrap':
    case 'kimono':
      return `M-40,${up} L-40,128 L0,262 L40,128 L40,${up}Z`
    default:
      // Null means nothing is cut, as for the turtleneck, gakuran and suit, whose details draw
      // their own collars.
      return null
  }
}

/**
 * This is the lower edge of `neckHole` without the closing sides, left open so it can be stroked.
 * The numbers are repeated, so change both together. Some outfits with a hole, such as the shirt,
 * get empty text here.
 */
export function holeEdge(outfit: Outfit, nw: number): string {
  switch (outfit) {
    case 'crew':
    case 'hoodie':
    case 'armor':
      return `M${-nw - 10},128 C${-nw - 6},172 ${nw + 6},172 ${nw + 10},128`
    case 'vneck':
    case 'robe':
      return `M${-nw - 14},128 L0,${outfit === 'robe' ? 250 : 226} L${nw + 14},128`
    case 'scoop':
      return 'M-62,140 C-58,224 58,224 62,140'
    default:
      return ''
  }
}
