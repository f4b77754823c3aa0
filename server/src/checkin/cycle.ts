import { serviceDay } from '../time/serviceTime.js'

const DAY_MS = 24 * 3600_000
/** The check-in calendar repeats every seven days in a row. */
export const CYCLE_DAYS = 7

/** The member's latest check-in: its service day and its place in the cycle. */
export interface LastCheckIn {
  day: string
  cycle_day: number
}

/** Where a member stands in the cycle on a given instant. */
export interface CycleState {
  /** The service day of the instant, "YYYY-MM-DD". */
  today: string
  /** Whether today's check-in is done. */
  signedToday: boolean
  /** Days of the current cycle already checked in (1 to that number), 0 for none. */
  signedDays: number
  /** The cycle day that today's check-in counts as (today's own when already done). */
  todayCycleDay: number
}

/**
 * The cycle as seen at `now`: days in a row continue the cycle, a missed day starts it again,
 * and the day after the seventh begins a new one.
 */
export function cycleAt(last: LastCheckIn | undefined, now: number): CycleState {
  const today = serviceDay(now)
  if (last?.day === today) {
    return { today, signedToday: true, signedDays: last.cycle_day, todayCycleDay: last.cycle_day }
  }
  const continues = last !== undefined && last.day === serviceDay(now - DAY_MS)
  const signedDays = continues && last.cycle_day < CYCLE_DAYS ? last.cycle_day : 0
  return { today, signedToday: false, signedDays, todayCycleDay: signedDays + 1 }
}
