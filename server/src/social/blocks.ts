import type { Db } from '../db/connection.js'

/** Records that `blockerId` blocked `blockedId`; blocking twice keeps the first time. */
export function blockMember(db: Db, blockerId: number, blockedId: number, now = Date.now()): void {
  if (blockerId === blockedId) throw new Error('a member cannot block themself')
  db.prepare(
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(blockerId, blockedId, now)
}

/** Lifts a block; answers whether there was one. */
export function unblockMember(db: Db, blockerId: number, blockedId: number): boolean {
  return (
    db
      .prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .run(blockerId, blockedId).changes > 0
  )
}

/** True when `blockerId` has blocked `blockedId` (one direction only). */
export function hasBlocked(db: Db, blockerId: number, blockedId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .get(blockerId, blockedId) !== undefined
  )
}

/** True when either member has blocked the other: they should not see or reach each other. */
export function isBlockedEitherWay(db: Db, a: number, b: number): boolean {
  return hasBlocked(db, a, b) || hasBlocked(db, b, a)
}

/**
 * SQL condition (for a query that binds `:viewer`) that keeps a row of `column` only when neither
 * that member nor the viewer has blocked the other.
 */
export function notBlockedSql(column: string): string {
  return `NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = :viewer AND b.blocked_id = ${column})
       OR (b.blocker_id = ${column} AND b.blocked_id = :viewer))`
}
