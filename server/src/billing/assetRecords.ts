import type { Db } from '../db/connection.js'
import type { Asset } from '../db/ledger.js'
import { ledgerMark } from './ledgerMarks.js'
import { recordTime } from './recordTime.js'
import type { MoneyRecord } from '../../../shared/records/wallet.js'

/** One change of a balance as the records screens read it. */
export type AssetRecord = MoneyRecord

interface LedgerRow {
  id: number
  asset: Asset
  delta: number
  reason: string
  created_at: number
}

/** One page of a member's changes of one balance, newest first, and how many there are. */
export function assetRecordsOf(
  db: Db,
  userId: number,
  asset: Asset,
  page: number,
  perPage: number,
): { records: AssetRecord[]; total: number } {
  const rows = db
    .prepare(
      `SELECT id, asset, delta, reason, created_at FROM ledger
       WHERE user_id = ? AND asset = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, asset, perPage, (page - 1) * perPage) as LedgerRow[]
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM ledger WHERE user_id = ? AND asset = ?')
    .get(userId, asset) as { n: number }
  return {
    records: rows.map((r) => ({
      id: r.id,
      mark: ledgerMark(r.reason, r.asset),
      created_at: recordTime(r.created_at),
      money: r.delta,
    })),
    total: n,
  }
}
