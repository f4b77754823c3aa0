import { changeBalance } from '../db/access/ledger.js'
import { inTransaction, type Queries } from '../db/access/queries.js'
import { exchangeOfferById, pointsFor } from './exchangeOffers.js'
import { boundAccount } from './withdrawMethods.js'

/** The ledger reason of the points an exchange takes. */
export const PAYOUT_REASON = 'withdraw'
/** The ledger reason of the points a failed payout gives back. */
export const PAYOUT_REFUND_REASON = 'withdraw_refund'

export type PayoutStatus = 'requested' | 'paid' | 'failed'

export interface PayoutRow {
  payout_id: number
  user_id: number
  config_id: number
  amount_fen: number
  integral: number
  account: string
  status: PayoutStatus
  note: string
  created_at: number
  settled_at: number | null
}

/** Why no payout was requested. */
export type PayoutRefusal = 'no_account' | 'no_offer' | 'short'

const ref = (payoutId: number) => `payout:${payoutId}`

/**
 * Exchanges points for an offer: records a payout request to the bound account and takes the
 * offer's points, in one transaction that never takes the balance below zero. Answers the
 * request, or why there is none (nothing changed then).
 */
export async function requestPayout(
  q: Queries,
  userId: number,
  configId: number,
  pointsPerYuan: number,
  now = Date.now(),
): Promise<PayoutRow | PayoutRefusal> {
  // Read before the transaction, whose first statement is then its first write: on SQLite that
  // takes the write lock at once, so other processes' exchanges queue instead of failing.
  const account = await boundAccount(q, userId)
  if (account === undefined) return 'no_account'
  const offer = await exchangeOfferById(q, configId)
  if (!offer || offer.is_active !== 1) return 'no_offer'
  const integral = pointsFor(offer.amount_fen, pointsPerYuan)
  return inTransaction(q, async (trx): Promise<PayoutRow | PayoutRefusal> => {
    const payout = await trx
      .insertInto('payouts')
      .values({
        user_id: userId,
        config_id: offer.config_id,
        amount_fen: offer.amount_fen,
        integral,
        account,
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    const { payout_id: payoutId } = payout
    if (
      !(await changeBalance(trx, userId, 'integral', -integral, PAYOUT_REASON, ref(payoutId), now))
    ) {
      // Removed rather than rolled back, so a caller's own transaction around this stays whole.
      await trx.deleteFrom('payouts').where('payout_id', '=', payoutId).execute()
      return 'short'
    }
    return payout as PayoutRow
  })
}

export async function payoutById(q: Queries, payoutId: number): Promise<PayoutRow | undefined> {
  const row = await q
    .selectFrom('payouts')
    .selectAll()
    .where('payout_id', '=', payoutId)
    .executeTakeFirst()
  return row as PayoutRow | undefined
}

/** Marks a requested payout as paid out; false when it was not waiting. */
export async function markPayoutPaid(
  q: Queries,
  payoutId: number,
  now = Date.now(),
): Promise<boolean> {
  const res = await q
    .updateTable('payouts')
    .set({ status: 'paid', settled_at: now })
    .where('payout_id', '=', payoutId)
    .where('status', '=', 'requested')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Marks a requested payout as failed and gives its points back with their own ledger entry, in
 * one transaction; false (changing nothing) when it was not waiting, so a refund happens once.
 */
export async function failPayout(
  q: Queries,
  payoutId: number,
  note = '',
  now = Date.now(),
): Promise<boolean> {
  return inTransaction(q, async (trx) => {
    const moved = await trx
      .updateTable('payouts')
      .set({ status: 'failed', note, settled_at: now })
      .where('payout_id', '=', payoutId)
      .where('status', '=', 'requested')
      .returning(['user_id', 'integral'])
      .executeTakeFirst()
    if (!moved) return false
    const { user_id: userId, integral } = moved
    await changeBalance(trx, userId, 'integral', integral, PAYOUT_REFUND_REASON, ref(payoutId), now)
    return true
  })
}

/** One page of a member's payouts, newest first, and how many they have. */
export async function payoutsOf(
  q: Queries,
  userId: number,
  page: number,
  perPage: number,
): Promise<{ rows: PayoutRow[]; total: number }> {
  const rows = await q
    .selectFrom('payouts')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('payout_id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute()
  const { n } = await q
    .selectFrom('payouts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { rows: rows as PayoutRow[], total: Number(n) }
}

/** The payouts of every member waiting in `status`, oldest first, for the operator. */
export async function payoutsInStatus(
  q: Queries,
  status: PayoutStatus,
  limit = 100,
): Promise<PayoutRow[]> {
  const rows = await q
    .selectFrom('payouts')
    .selectAll()
    .where('status', '=', status)
    .orderBy('payout_id', 'asc')
    .limit(limit)
    .execute()
  return rows as PayoutRow[]
}

/** The payouts settled last, newest first, for the operator. */
export async function recentlySettledPayouts(q: Queries, limit = 20): Promise<PayoutRow[]> {
  const rows = await q
    .selectFrom('payouts')
    .selectAll()
    .where('status', '<>', 'requested')
    .orderBy('settled_at', 'desc')
    .orderBy('payout_id', 'desc')
    .limit(limit)
    .execute()
  return rows as PayoutRow[]
}
