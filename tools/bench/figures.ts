/** One benchmark figure for the app and for the reference build. */
export interface FigureRow {
  name: string
  app: number
  reference: number
  /** The largest acceptable app / reference ratio; none for a figure that is only reported. */
  maxRatio?: number
  format(value: number): string
}

/** The middle value (mean of the two middle ones for an even count); NaN for no values. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** app / reference; NaN when the reference is not a positive number. */
export function ratioOf(app: number, reference: number): number {
  return reference > 0 ? app / reference : Number.NaN
}

/** PASS when the ratio is known and within the target, MISS otherwise. */
export function verdict(ratio: number, maxRatio: number): 'PASS' | 'MISS' {
  return Number.isFinite(ratio) && ratio <= maxRatio ? 'PASS' : 'MISS'
}

/** Bytes as kB (1000 bytes) with one decimal, as Vite reports sizes. */
export function formatKb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`
}

/** Milliseconds, whole. */
export function formatMs(ms: number): string {
  return `${Math.round(ms)} ms`
}

/** The figures side by side, one line each, columns padded to line up. */
export function renderTable(rows: readonly FigureRow[], appLabel: string, referenceLabel: string) {
  const lines = [['figure', appLabel, referenceLabel, 'ratio', 'target', '']]
  for (const row of rows) {
    const ratio = ratioOf(row.app, row.reference)
    const target = row.maxRatio
    lines.push([
      row.name,
      row.format(row.app),
      row.format(row.reference),
      Number.isFinite(ratio) ? `${ratio.toFixed(2)}x` : 'n/a',
      target === undefined ? '' : `<= ${target}x`,
      target === undefined ? '' : verdict(ratio, target),
    ])
  }
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => line[column].length)))
  return lines
    .map((line) =>
      line
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column]),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n')
}
