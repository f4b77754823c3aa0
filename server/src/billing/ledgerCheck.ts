import type { Db } from '../db/connection.js'
import type { Asset } from '../db/ledger.js'

/** A member whose ledger does not add up to a balance. */
export interface LedgerMismatch {
  user_id: number
  asset: Asset
  balance: number
  ledger_sum: number
  /** The last entry's recorded balance, which must equal the balance too. */
  last_balance_after: number | null
}

/**
 * Every member and balance whose ledger entries do not sum to the balance (or whose last entry
 * records another balance); empty when the books are right. One pass over the ledger.
 */
export function ledgerMismatches(db: Db): LedgerMismatch[] {
  return db
    .prepare(
      `WITH sums AS (
         SELECT user_id, asset, SUM(delta) AS total, MAX(id) AS last_id FROM ledger GROUP BY user_id, asset
       ),
       balances AS (
         SELECT user_id, 'gold' AS asset, gold AS balance FROM users
         UNION ALL
         SELECT user_id, 'integral' AS asset, integral AS balance FROM users
       )
       SELECT b.user_id, b.asset, b.balance,
              COALESCE(s.total, 0) AS ledger_sum,
              (SELECT balance_after FROM ledger WHERE id = s.last_id) AS last_balance_after
       FROM balances b LEFT JOIN sums s ON s.user_id = b.user_id AND s.asset = b.asset
       WHERE b.balance <> COALESCE(s.total, 0)
          OR (s.last_id IS NOT NULL AND b.balance <> (SELECT balance_after FROM ledger WHERE id = s.last_id))
       ORDER BY b.user_id, b.asset`,
    )
    .all() as LedgerMismatch[]
}
