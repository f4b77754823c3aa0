import type { Queries } from '../db/access/queries.js'
import { weekStartOf } from './week.js'

/** A couple as stored: the lower user id first. */
export function couple(a: number, b: number): [number, number] {
  return a < b ? [a, b] : [b, a]
}

/** The row an addition of intimacy writes, checked; undefined when there is nothing to add. */
export function intimacyRow(a: number, b: number, amount: number, now: number) {
  if (a === b) throw new Error('intimacy needs two different members')
  if (!Number.isSafeInteger(amount) || amount < 0)
    throw new Error('intimacy must be a whole number >= 0')
  if (amount === 0) return undefined
  const [user_a, user_b] = couple(a, b)
  return { user_a, user_b, week_start: weekStartOf(now), amount, updated_at: now }
}

/** Adds intimacy to the couple `a`, `b`, counted in the week that holds `now`. */
export async function addIntimacy(
  q: Queries,
  a: number,
  b: number,
  amount: number,
  now = Date.now(),
): Promise<void> {
  const row = intimacyRow(a, b, amount, now)
  if (!row) return
  // One statement: two gifts at once both add, whichever of them makes the week's row.
  await q
    .insertInto('intimacy')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['user_a', 'user_b', 'week_start']).doUpdateSet((eb) => ({
        amount: eb('intimacy.amount', '+', eb.ref('excluded.amount')),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute()
}

/** The couple's intimacy over all weeks. */
export async function intimacyBetween(q: Queries, a: number, b: number): Promise<number> {
  const [userA, userB] = couple(a, b)
  const row = await q
    .selectFrom('intimacy')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('total'))
    .where('user_a', '=', userA)
    .where('user_b', '=', userB)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

/** A couple's intimacy in one week. */
export interface WeeklyIntimacy {
  user_a: number
  user_b: number
  amount: number
}

/** The couples with the most intimacy gained in the week that holds `now`, most first. */
export async function topCouplesOfWeek(
  q: Queries,
  now: number,
  limit: number,
): Promise<WeeklyIntimacy[]> {
  return q
    .selectFrom('intimacy')
    .select(['user_a', 'user_b', 'amount'])
    .where('week_start', '=', weekStartOf(now))
    .where('amount', '>', 0)
    .orderBy('amount', 'desc')
    .orderBy('updated_at', 'asc')
    .orderBy('user_a', 'asc')
    .orderBy('user_b', 'asc')
    .limit(limit)
    .execute()
}
