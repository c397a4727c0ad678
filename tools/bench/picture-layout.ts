/**
 * Where the catalogue shows its pictures, as read from the app: the reference pages of the
 * catalogue benchmark put the same pictures in the same places, so that the same ones are in
 * view and the browser's lazy loading fetches the same ones.
 */
export interface PictureLayout {
  /** Pixels from the top of the viewport to the top of the first row. */
  top: number
  /** Pixels left and right of the columns. */
  side: number
  /** Pixels between columns and between pictures of a column. */
  gap: number
  /** Template pictures per column, top to bottom, each with its height over width. */
  columns: { n: number; ratio: number }[][]
}

/** The layout as one query-string value: `top,side,gap` then each column after a ";". */
export function encodeLayout(layout: PictureLayout): string {
  const columns = layout.columns.map((column) =>
    column.map(({ n, ratio }) => `${n}x${Number(ratio.toFixed(4))}`).join(','),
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
    const column = []
    for (const item of columnText ? columnText.split(',') : []) {
      const [n, ratio] = item.split('x').map(Number)
      if (!Number.isInteger(n) || n <= 0 || !(ratio > 0)) return null
      column.push({ n, ratio })
    }
    columns.push(column)
  }
  if (columns.length === 0) return null
  const [top, side, gap] = numbers
  return { top, side, gap, columns }
}
