/** A reader this close to the end of the chat, in pixels, follows new messages. */
export const FOLLOW_DISTANCE_PX = 150

/**
 * True when new messages should scroll the chat to its end: the chat area's bottom edge lies
 * less than 150 px below the bottom of the visible window, so the reader is at (or near) the end.
 */
export function shouldFollow(areaBottom: number, windowBottom: number): boolean {
  if (!Number.isFinite(areaBottom) || !Number.isFinite(windowBottom)) return false
  return areaBottom - windowBottom < FOLLOW_DISTANCE_PX
}
