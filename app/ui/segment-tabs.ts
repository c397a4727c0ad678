/** Where the arrow, Home and End keys move the focus in a segment. */
export type FocusMove = 'first' | 'last' | 'next' | 'previous'

/**
 * The index of the button that takes the focus, from the focused one (-1 for none) among `count`;
 * next and previous wrap around, as in Ionic's segment. -1 when there are no buttons.
 */
export function nextFocus(focused: number, count: number, move: FocusMove): number {
  if (count === 0) return -1
  switch (move) {
    case 'first':
      return 0
    case 'last':
      return count - 1
    case 'next':
      return focused + 1 < count ? focused + 1 : 0
    case 'previous':
      return focused - 1 >= 0 ? focused - 1 : count - 1
  }
}

/** Whether `element` is laid out right to left: the nearest `dir`, else the document's. */
export function isRtl(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const dir = node.getAttribute('dir')?.toLowerCase()
    if (dir === 'rtl') return true
    if (dir === 'ltr') return false
  }
  return (document.dir ?? '').toLowerCase() === 'rtl'
}
