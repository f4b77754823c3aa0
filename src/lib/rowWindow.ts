/** The rows of a long list of equal rows that are drawn: `start` to `end` (exclusive). */
export interface RowRange {
  start: number
  end: number
}

/** Rows drawn above and below the visible ones, so a quick scroll shows no gap. */
export const OVERSCAN = 6
/** Rows drawn before anything is measured (the first screen). */
export const FIRST_ROWS = 20

/**
 * The rows to draw for a list of `count` rows of `rowHeight` pixels whose top lies `listTop`
 * pixels from the top of a viewport `viewport` pixels high (negative once scrolled past).
 */
export function visibleRows(
  listTop: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan = OVERSCAN,
): RowRange {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 }
  if (!(viewport > 0)) return { start: 0, end: Math.min(count, FIRST_ROWS) }
  const first = Math.floor(-listTop / rowHeight)
  const last = Math.ceil((viewport - listTop) / rowHeight)
  const start = Math.min(count, Math.max(0, first - overscan))
  const end = Math.min(count, Math.max(start, last + overscan))
  return { start, end }
}
