import { DAY_MS, SERVICE_UTC_OFFSET_MS } from '../time/serviceTime.js'

/** The start of the week that holds `now`: Monday 00:00 China time, in ms since the epoch. */
export function weekStartOf(now: number): number {
  const local = now + SERVICE_UTC_OFFSET_MS
  const dayStart = Math.floor(local / DAY_MS) * DAY_MS
  // 1970-01-01 was a Thursday: day numbers counted from it give Monday = 0 after shifting by 3.
  const daysSinceMonday = (Math.floor(local / DAY_MS) + 3) % 7
  return dayStart - daysSinceMonday * DAY_MS - SERVICE_UTC_OFFSET_MS
}
