/**
 * Where the catalogue shows its pictures, as read from the app: the reference pages of the
 * catalogue benchmark put the same pictures in the same places, so that the same ones are in
 * view and the browser's lazy loading fetches the same ones.
 */
export interface PictureLayout {
  /** Pixels from the top of the page's content (below its header) to the top of the first row. */
  top: number
  /** Pixels left and right of the columns. */
  side: number
  /** Pixels between columns and between pictures of a column. */
  gap: number
  /** Template pictures per column, top to bottom. */
  columns: LaidOutPicture[][]
}

/** A template picture, its height over width, and how the app loads it. */
export interface LaidOutPicture {
  n: number
  ratio: number
  /** Loaded at once rather than lazily. */
  eager?: boolean
  /** Fetched with high priority. */
  high?: boolean
}

/**
 * The layout as one query-string value: `top,side,gap` then each column after a ";", each picture
 * as `number x ratio`, with "e" when eager and "h" when fetched with high priority.
 */
export function encodeLayout(layout: PictureLayout): string {
  const columns = layout.columns.map((column) =>
    column
      .map(
        ({ n, ratio, eager, high }) =>
          `${n}x${Number(ratio.toFixed(4))}${eager ? 'e' : ''}${high ? 'h' : ''}`,
      )
      .join(','),
  )
  return [
    [layout.top, layout.side, layout.gap].map((v) => Number(v.toFixed(2))).join(','),
    ...columns,
  ].join(';')
}

/** The layout `encodeLayout` wrote; null for text that is not one. */
export function decodeLayout(text: string | null): PictureLayout | null {
  if (!text) return null
  const [head, ...columnTexts] = text.split(';')
  const numbers = head.split(',').map(Number)
  if (numbers.length !== 3 || !numbers.every((v) => Number.isFinite(v) && v >= 0)) return null
  const columns: PictureLayout['columns'] = []
  for (const columnText of columnTexts) {
    const column: LaidOutPicture[] = []
    for (const item of columnText ? columnText.split(',') : []) {
      const match = /^(\d+)x(\d+(?:\.\d+)?)(e?)(h?)$/.exec(item)
      const [n, ratio] = [Number(match?.[1]), Number(match?.[2])]
      if (!match || n <= 0 || !(ratio > 0)) return null
      column.push({
        n,
        ratio,
        ...(match[3] ? { eager: true } : {}),
        ...(match[4] ? { high: true } : {}),
      })
    }
    columns.push(column)
  }
  if (columns.length === 0) return null
  const [top, side, gap] = numbers
  return { top, side, gap, columns }
}
