import type { Db } from '../db/connection.js'
import { THEY_BLOCKED_YOU, YOU_BLOCKED_THEM } from './blocks.js'

// The block and remark lookups of social/blocks.ts and social/remarks.ts on the SQLite
// connection, for the callers that are not on the query layer yet (call rooms, the Realtime
// socket, the home page record). They move to those files as their modules convert, and this
// file goes.

/** `hasBlocked` of blocks.ts on the SQLite connection. */
export function hasBlockedNow(db: Db, blockerId: number, blockedId: number): boolean {
  return (
    db
      .prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .get(blockerId, blockedId) !== undefined
  )
}

/** `blockRefusal` of blocks.ts on the SQLite connection. */
export function blockRefusalNow(db: Db, senderId: number, receiverId: number): string | undefined {
  if (hasBlockedNow(db, senderId, receiverId)) return YOU_BLOCKED_THEM
  if (hasBlockedNow(db, receiverId, senderId)) return THEY_BLOCKED_YOU
  return undefined
}

/** `remarkFor` of remarks.ts on the SQLite connection. */
export function remarkForNow(db: Db, writerId: number, memberId: number): string {
  const row = db
    .prepare('SELECT text FROM remarks WHERE writer_id = ? AND member_id = ?')
    .get(writerId, memberId) as { text: string } | undefined
  return row?.text ?? ''
}
