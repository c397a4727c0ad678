export interface PixelSize {
  width: number
  height: number
}

/**
 * The size a photo is sent at: the longer side brought down to `maxSide` (a square counts as
 * tall), the other side in proportion, both rounded to whole pixels and never below one.
 * A photo within the limit keeps its size; none is ever enlarged.
 */
export function scaledSize(width: number, height: number, maxSide: number): PixelSize {
  let w = width
  let h = height
  if (w > h && w > maxSide) {
    h = (h * maxSide) / w
    w = maxSide
  } else if (h >= w && h > maxSide) {
    w = (w * maxSide) / h
    h = maxSide
  }
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) }
}
