/**
 * The slice of a long message list that is drawn: `start` to `end` (exclusive) positions of the
 * list. Only this slice is in the page, so a conversation of thousands of messages stays light.
 */
export interface ListWindow {
  start: number
  end: number
}

/** Rows kept while the reader follows the end. */
export const WINDOW_SIZE = 40
/** Most rows ever drawn at once. */
export const WINDOW_MAX = 120
/** Rows revealed at a time when the reader scrolls past an edge of the window. */
export const WINDOW_STEP = 30

/** How the list changed: messages put before and after the ones it held. */
export interface ListChange {
  prepended: number
  appended: number
  length: number
}

/** The window over the newest messages of a list. */
export function windowAtEnd(length: number, size = WINDOW_SIZE): ListWindow {
  return { start: Math.max(0, length - size), end: length }
}

/**
 * How a list changed from the old to the new one, by message id: how many came before the old
 * first message and after the old last one; undefined when it is another list (a reset).
 */
export function listChange(
  oldIds: readonly string[],
  newIds: readonly string[],
): ListChange | undefined {
  if (oldIds.length === 0 || newIds.length === 0) return undefined
  const prepended = newIds.indexOf(oldIds[0] as string)
  if (prepended < 0) return undefined
  const appended = newIds.length - oldIds.length - prepended
  if (appended < 0 || newIds[prepended + oldIds.length - 1] !== oldIds[oldIds.length - 1]) {
    return undefined
  }
  return { prepended, appended, length: newIds.length }
}

function capFromTop(win: ListWindow, max: number): ListWindow {
  return win.end - win.start > max ? { start: win.end - max, end: win.end } : win
}

function capFromBottom(win: ListWindow, max: number): ListWindow {
  return win.end - win.start > max ? { start: win.start, end: win.start + max } : win
}

/**
 * The window after the list changed. Older messages put before a window that starts at the
 * first message show (a reader at the top asked for them); otherwise the window keeps its rows.
 * New messages show when the window reaches the end: a reader who follows the end keeps 40 rows,
 * one who reads above keeps up to 120. `toEnd` (an own message was sent) jumps to the newest.
 */
export function reconcile(
  win: ListWindow,
  change: ListChange,
  options: { following: boolean; toEnd?: boolean },
): ListWindow {
  const { prepended, appended, length } = change
  if (options.toEnd) return windowAtEnd(length)
  const oldLength = length - prepended - appended
  const touchedEnd = win.end >= oldLength
  let next: ListWindow =
    win.start === 0
      ? capFromBottom({ start: 0, end: win.end + prepended }, WINDOW_MAX)
      : { start: win.start + prepended, end: win.end + prepended }
  if (appended > 0 && touchedEnd) {
    next = { start: next.start, end: length }
    next = capFromTop(next, options.following ? WINDOW_SIZE : WINDOW_MAX)
  }
  return next
}

/** The window with up to 30 older rows revealed (and the newest dropped past 120). */
export function revealOlder(win: ListWindow, step = WINDOW_STEP): ListWindow {
  return capFromBottom({ start: Math.max(0, win.start - step), end: win.end }, WINDOW_MAX)
}

/** The window with up to 30 newer rows revealed (and the oldest dropped past 120). */
export function revealNewer(win: ListWindow, length: number, step = WINDOW_STEP): ListWindow {
  return capFromTop({ start: win.start, end: Math.min(length, win.end + step) }, WINDOW_MAX)
}
