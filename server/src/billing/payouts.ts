import type { Db } from '../db/connection.js'
import { changeBalance } from '../db/ledger.js'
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
export function requestPayout(
  db: Db,
  userId: number,
  configId: number,
  pointsPerYuan: number,
  now = Date.now(),
): PayoutRow | PayoutRefusal {
  return db
    .transaction((): PayoutRow | PayoutRefusal => {
      const account = boundAccount(db, userId)
      if (account === undefined) return 'no_account'
      const offer = exchangeOfferById(db, configId)
      if (!offer || offer.is_active !== 1) return 'no_offer'
      const integral = pointsFor(offer.amount_fen, pointsPerYuan)
      const info = db
        .prepare(
          `INSERT INTO payouts (user_id, config_id, amount_fen, integral, account, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, offer.config_id, offer.amount_fen, integral, account, now)
      const payoutId = Number(info.lastInsertRowid)
      if (!changeBalance(db, userId, 'integral', -integral, PAYOUT_REASON, ref(payoutId), now)) {
        db.prepare('DELETE FROM payouts WHERE payout_id = ?').run(payoutId)
        return 'short'
      }
      return payoutById(db, payoutId) as PayoutRow
    })
    .immediate()
}

export function payoutById(db: Db, payoutId: number): PayoutRow | undefined {
  return db.prepare('SELECT * FROM payouts WHERE payout_id = ?').get(payoutId) as
    PayoutRow | undefined
}

/** Marks a requested payout as paid out; false when it was not waiting. */
export function markPayoutPaid(db: Db, payoutId: number, now = Date.now()): boolean {
  return (
    db
      .prepare(
        "UPDATE payouts SET status = 'paid', settled_at = ? WHERE payout_id = ? AND status = 'requested'",
      )
      .run(now, payoutId).changes === 1
  )
}

/**
 * Marks a requested payout as failed and gives its points back with their own ledger entry, in
 * one transaction; false (changing nothing) when it was not waiting, so a refund happens once.
 */
export function failPayout(db: Db, payoutId: number, note = '', now = Date.now()): boolean {
  return db
    .transaction((): boolean => {
      const moved = db
        .prepare(
          `UPDATE payouts SET status = 'failed', note = ?, settled_at = ?
           WHERE payout_id = ? AND status = 'requested'`,
        )
        .run(note, now, payoutId)
      if (moved.changes !== 1) return false
      const payout = payoutById(db, payoutId) as PayoutRow
      changeBalance(
        db,
        payout.user_id,
        'integral',
        payout.integral,
        PAYOUT_REFUND_REASON,
        ref(payoutId),
        now,
      )
      return true
    })
    .immediate()
}

/** One page of a member's payouts, newest first, and how many they have. */
export function payoutsOf(
  db: Db,
  userId: number,
  page: number,
  perPage: number,
): { rows: PayoutRow[]; total: number } {
  const rows = db
    .prepare('SELECT * FROM payouts WHERE user_id = ? ORDER BY payout_id DESC LIMIT ? OFFSET ?')
    .all(userId, perPage, (page - 1) * perPage) as PayoutRow[]
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM payouts WHERE user_id = ?').get(userId) as {
    n: number
  }
  return { rows, total: n }
}

/** The payouts of every member waiting in `status`, oldest first, for the operator. */
export function payoutsInStatus(db: Db, status: PayoutStatus, limit = 100): PayoutRow[] {
  return db
    .prepare('SELECT * FROM payouts WHERE status = ? ORDER BY payout_id ASC LIMIT ?')
    .all(status, limit) as PayoutRow[]
}
