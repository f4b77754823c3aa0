import type { Db } from '../db/connection.js'
import { weekStartOf } from './week.js'

/** A couple as stored: the lower user id first. */
export function couple(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a]
}

/** Adds intimacy to the couple `a`, `b`, counted in the week that holds `now`. */
export function addIntimacy(db: Db, a: number, b: number, amount: number, now = Date.now()): void {
  if (a === b) throw new Error('intimacy needs two different members')
  if (!Number.isSafeInteger(amount) || amount < 0)
    throw new Error('intimacy must be a whole number >= 0')
  if (amount === 0) return
  const [userA, userB] = couple(a, b)
  db.prepare(
    `INSERT INTO intimacy (user_a, user_b, week_start, amount, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_a, user_b, week_start)
     DO UPDATE SET amount = amount + excluded.amount, updated_at = excluded.updated_at`,
  ).run(userA, userB, weekStartOf(now), amount, now)
}

/** The couple's intimacy over all weeks. */
export function intimacyBetween(db: Db, a: number, b: number): number {
  const [userA, userB] = couple(a, b)
  const row = db
    .prepare(
      'SELECT COALESCE(SUM(amount), 0) AS total FROM intimacy WHERE user_a = ? AND user_b = ?',
    )
    .get(userA, userB) as { total: number }
  return row.total
}

/** A couple's intimacy in one week. */
export interface WeeklyIntimacy {
  user_a: number
  user_b: number
  amount: number
}

/** The couples with the most intimacy gained in the week that holds `now`, most first. */
export function topCouplesOfWeek(db: Db, now: number, limit: number): WeeklyIntimacy[] {
  return db
    .prepare(
      `SELECT user_a, user_b, amount FROM intimacy
       WHERE week_start = ? AND amount > 0
       ORDER BY amount DESC, updated_at ASC, user_a ASC, user_b ASC LIMIT ?`,
    )
    .all(weekStartOf(now), limit) as WeeklyIntimacy[]
}
