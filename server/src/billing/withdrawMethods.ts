import type { Db } from '../db/connection.js'

/** The Alipay account a member's payouts go to, or undefined while none is bound. */
export function boundAccount(db: Db, userId: number): string | undefined {
  const row = db.prepare('SELECT account FROM withdraw_methods WHERE user_id = ?').get(userId) as
    { account: string } | undefined
  return row?.account
}

/** Binds (or rebinds) the member's payout account; the caller has checked its form. */
export function bindAccount(db: Db, userId: number, account: string, now = Date.now()): void {
  db.prepare(
    `INSERT INTO withdraw_methods (user_id, account, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET account = excluded.account, updated_at = excluded.updated_at`,
  ).run(userId, account, now)
}
