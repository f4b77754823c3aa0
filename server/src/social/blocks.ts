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

/** The refusal a member sees when they try to reach someone they blocked: theirs to lift. */
export const YOU_BLOCKED_THEM = '你已将对方拉黑，请先解除黑名单'
/** The refusal a member sees when they try to reach someone who blocked them. */
export const THEY_BLOCKED_YOU = '对方已将你拉黑，无法发起聊天'

/**
 * Why `senderId` may not message, call or give to `receiverId` because of a block, or undefined
 * when neither has blocked the other. The sender's own block is named first: it is theirs to lift.
 */
export function blockRefusal(db: Db, senderId: number, receiverId: number): string | undefined {
  if (hasBlocked(db, senderId, receiverId)) return YOU_BLOCKED_THEM
  if (hasBlocked(db, receiverId, senderId)) return THEY_BLOCKED_YOU
  return undefined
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
