/*
 * Pins down the arithmetic and the text layout of the benchmark figures. Ratio and verdict are
 * tested as a chain, the way renderTable combines them, and two of the table tests compare whole
 * lines, so a changed width, rounding or separator fails them.
 */
import { describe, expect, it } from 'vitest'
import { formatKb, formatMs, median, ratioOf, renderTable, verdict } from './figures.ts'

describe('median', () => {
  // The last case sorts to 590, 600, 605, 610, 9000, so one outlier leaves the result at 605. toBe
  // compares with Object.is, which lets NaN equal NaN.
  it.each([
    [[], Number.NaN],
    [[7], 7],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[600, 610, 9000, 590, 605], 605],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected)
  })

  it('leaves its input in order', () => {
    const values = [3, 1, 2]
    median(values)
    expect(values).toEqual([3, 1, 2])
  })
})

describe('ratio and verdict', () => {
  // The target is inclusive: 60 / 100 meets 0.6 and 61 / 100 does not. An unknown ratio (zero
  // reference or NaN) counts as a miss.
  it.each([
    [60, 100, 0.6, 'PASS'],
    [61, 100, 0.6, 'MISS'],
    [0, 100, 0.9, 'PASS'],
    [50, 0, 0.9, 'MISS'],
    [Number.NaN, 100, 0.9, 'MISS'],
  ])('app %d against %d with target %d is %s', (app, reference, maxRatio, expected) => {
    expect(verdict(ratioOf(app, reference), maxRatio)).toBe(expected)
  })
})

describe('renderTable', () => {
  it('lines the figures up with their ratios, targets and verdicts', () => {
    const table = renderTable(
      [
        { name: 'bytes', app: 150_000, reference: 300_000, maxRatio: 0.6, format: formatKb },
        { name: 'time to screen', app: 512.4, reference: 500, maxRatio: 0.9, format: formatMs },
      ],
      'app',
      'bare',
    )
    expect(table.split('\n')).toEqual([
      'figure               app      bare  ratio   target',
      'bytes           150.0 kB  300.0 kB  0.50x  <= 0.6x  PASS',
      'time to screen    512 ms    500 ms  1.02x  <= 0.9x  MISS',
    ])
  })

  it('leaves target and verdict blank for a figure that is only reported', () => {
    const table = renderTable(
      [
        { name: 'draw', app: 22.8, reference: 4.9, format: formatMs },
        { name: 'tab', app: 130, reference: 110, maxRatio: 1.3, format: formatMs },
      ],
      'app',
      'ref',
    )
    // Ratios come from the unrounded values: 22.8 / 4.9 gives 4.65x, while the printed 23 and 5
    // would give 4.60x.
    expect(table.split('\n')).toEqual([
      'figure     app     ref  ratio   target',
      'draw     23 ms    5 ms  4.65x',
      'tab     130 ms  110 ms  1.18x  <= 1.3x  PASS',
    ])
  })

  it('shows n/a for a ratio without a reference', () => {
    const table = renderTable(
      [{ name: 'x', app: 1, reference: 0, maxRatio: 0.9, format: formatMs }],
      'a',
      'b',
    )
    expect(table.split('\n')[1]).toMatch(/n\/a\s+<= 0\.9x\s+MISS$/)
  })
})
