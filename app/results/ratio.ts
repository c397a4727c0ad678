/** The picture ratios and the size each one asks for. */
export const ratioSizes = {
  '1x1': { width: 512, height: 512 },
  '2x3': { width: 512, height: 768 },
  '3x2': { width: 768, height: 512 },
} as const

export type Ratio = keyof typeof ratioSizes

/** A stored ratio, "2x3" when absent or unknown. */
export function ratioOf(stored: string | null): Ratio {
  return stored !== null && Object.hasOwn(ratioSizes, stored) ? (stored as Ratio) : '2x3'
}
