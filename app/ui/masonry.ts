/**
 * Places items top to bottom, each into the column that is shortest at that point (the
 * leftmost on a tie). Gives, per column, the indexes of its items in order.
 */
export function placeInColumns(
  heights: readonly number[],
  columnCount: number,
  gap = 0,
): number[][] {
  const columns = Array.from({ length: Math.max(1, columnCount) }, () => [] as number[])
  const filled = columns.map(() => 0)
  heights.forEach((height, index) => {
    let target = 0
    for (let column = 1; column < columns.length; column++) {
      if (filled[column] < filled[target]) target = column
    }
    columns[target].push(index)
    filled[target] += (columns[target].length > 1 ? gap : 0) + height
  })
  return columns
}
