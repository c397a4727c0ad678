/**
 * Walks the shortest-column placement: each item, top to bottom, goes into the column that is
 * shortest at that point (the leftmost on a tie); `visit` gets its index, column and top.
 */
function place(
  heights: readonly number[],
  columnCount: number,
  gap: number,
  visit: (index: number, column: number, top: number) => void,
): void {
  const filled = Array.from({ length: Math.max(1, columnCount) }, () => 0)
  const counts = filled.map(() => 0)
  heights.forEach((height, index) => {
    let target = 0
    for (let column = 1; column < filled.length; column++) {
      if (filled[column] < filled[target]) target = column
    }
    const top = filled[target] + (counts[target] > 0 ? gap : 0)
    visit(index, target, top)
    counts[target]++
    filled[target] = top + height
  })
}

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
  place(heights, columnCount, gap, (index, column) => columns[column].push(index))
  return columns
}

/**
 * How many leading items start above `depth` (heights, gap and depth in one unit). Each item
 * starts no higher than the one before, so these are the only items that can show on a screen
 * of that height, wherever the wall begins.
 */
export function itemsStartingAbove(
  heights: readonly number[],
  columnCount: number,
  gap: number,
  depth: number,
): number {
  let count = 0
  place(heights, columnCount, gap, (index, _column, top) => {
    if (top < depth) count = index + 1
  })
  return count
}

/**
 * How many leading items can show on the first screen before anything is laid out: columns as
 * wide as the window's share (`width` / `columnCount`), the wall starting `top` pixels down a
 * window `height` pixels high, and a quarter screen to spare as the sizes are estimates. The
 * first row always counts.
 */
export function firstScreenCount(
  heights: readonly number[],
  columnCount: number,
  gap: number,
  window: { width: number; height: number; top: number },
): number {
  const columnWidth = window.width / columnCount
  if (!(columnWidth > 0)) return 0
  const depth = Math.max(window.height * 1.25 - window.top, 1)
  return itemsStartingAbove(heights, columnCount, gap / columnWidth, depth / columnWidth)
}

/** Whether two placements put the same items in the same columns in the same order. */
export function samePlacement(a: readonly number[][], b: readonly number[][]): boolean {
  return (
    a.length === b.length &&
    a.every((column, c) => column.length === b[c].length && column.every((i, k) => i === b[c][k]))
  )
}

/**
 * Whether rendered heights differ from the ones in use by a pixel or more, at `width` pixels per
 * column (heights in column widths; an item not measured keeps its height). Rounding of rendered
 * sizes stays under a pixel, and must not move items from one column to the other.
 */
export function heightsChanged(
  inUse: readonly number[],
  rendered: readonly (number | undefined)[],
  width: number,
): boolean {
  return inUse.some((height, i) => {
    const measured = rendered[i]
    return measured !== undefined && Math.abs(measured - height) * width >= 1
  })
}
