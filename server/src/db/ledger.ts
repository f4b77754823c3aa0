import type { Db } from './connection.js'
import type { Asset } from './access/ledger.js'

/**
 * Changes a balance by `delta` in one conditional statement and appends the ledger row, both in
 * one transaction. Answers false (changing nothing) when a debit would make the balance negative.
 * Callers inside a larger transaction get it nested as a savepoint.
 */
export function changeBalance(
  db: Db,
  userId: number,
  asset: Asset,
  delta: number,
  reason: string,
  ref: string | null = null,
  now = Date.now(),
): boolean {
  if (!Number.isSafeInteger(delta)) throw new Error('balance change must be a whole number')
  return db.transaction(() => {
    const col = asset === 'gold' ? 'gold' : 'integral'
    // The balance after the change comes back with it: no second read.
    const changed = db
      .prepare(
        `UPDATE users SET ${col} = ${col} + ? WHERE user_id = ? AND ${col} + ? >= 0 RETURNING ${col} AS balance`,
      )
      .get(delta, userId, delta) as { balance: number } | undefined
    if (!changed) return false
    const { balance } = changed
    db.prepare(
      'INSERT INTO ledger (user_id, asset, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(userId, asset, delta, balance, reason, ref, now)
    return true
  })()
}

export function balanceOf(db: Db, userId: number, asset: Asset): number {
  const col = asset === 'gold' ? 'gold' : 'integral'
  const row = db.prepare(`SELECT ${col} AS balance FROM users WHERE user_id = ?`).get(userId) as
    { balance: number } | undefined
  return row?.balance ?? 0
}
