/** Items in pages of `size` (the last one may be shorter), in their order. */
export function pagesOf<T>(items: readonly T[], size = 4): T[][] {
  const pages: T[][] = []
  for (let i = 0; i < items.length; i += size) pages.push(items.slice(i, i + size))
  return pages
}
