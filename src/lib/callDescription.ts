/** What the actions of a call description mean (`action`). */
export const CALL_ACTION = {
  INVITE: 0,
  CANCEL: 1,
  REFUSE: 2,
  NO_ANSWER: 3,
  ANSWER: 4,
  HANG_UP: 5,
  BUSY: 6,
  ROOM_FAILED: -2,
} as const

/** A call description as the screens keep it: every member it came with is sent back. */
export type Description = Record<string, unknown>

/** Reads the `args` parameter; a text that is no JSON object gives an empty description. */
export function parseArgs(text: unknown): Description {
  if (typeof text !== 'string' || text === '') return {}
  try {
    const value: unknown = JSON.parse(text)
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Description)
      : {}
  } catch {
    return {}
  }
}

/** Whole seconds between the answer and now, to the nearest second. */
export function callDuration(startTime: number, now: number): number {
  return Math.max(0, Math.round((now - startTime) / 1000))
}
