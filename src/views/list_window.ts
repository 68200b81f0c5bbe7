/** The rows of a long list of equal rows that are built: those in view and a few either side. */
export interface ListWindow {
  /** Index of the first row built. */
  first: number
  /** Index after the last row built. */
  end: number
  /** Space above the first row built. */
  top: number
  /** Height of the whole list, so it scrolls as if every row stood there. */
  height: number
}

export function listWindow(count: number, rowHeight: number, scrollTop: number, viewHeight: number, spare = 2): ListWindow {
  const first = Math.max(0, Math.min(count, Math.floor(scrollTop / rowHeight) - spare))
  const end = Math.max(first, Math.min(count, Math.ceil((scrollTop + Math.max(0, viewHeight)) / rowHeight) + spare))
  return { first, end, top: first * rowHeight, height: count * rowHeight }
}
