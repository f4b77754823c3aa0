import type { Db } from '../db/connection.js'

/** Visitors on one page of "谁看过我". */
export const VISITORS_PER_PAGE = 10

/** A visitor as the list query reads them: the member and their latest visit. */
export interface VisitorRow {
  user_id: number
  account: string
  avatar: string
  nickname: string
  birthday: string
  work: string
  last_at: number
  unread: number
}

// A pair where either blocked the other never sees the other among their visitors.
const NOT_BLOCKED = `NOT EXISTS (SELECT 1 FROM blocks b
  WHERE (b.blocker_id = :me AND b.blocked_id = v.visitor_id)
     OR (b.blocker_id = v.visitor_id AND b.blocked_id = :me))`

/**
 * One page (from 1) of the members who visited `userId`'s home page: one row per visitor with
 * their latest visit, newest first, unread while any of their visits is unseen. Two queries
 * per page, whatever its length.
 */
export function visitorPage(
  db: Db,
  userId: number,
  page: number,
  perPage = VISITORS_PER_PAGE,
): { rows: VisitorRow[]; total: number } {
  const { total } = db
    .prepare(
      `SELECT count(DISTINCT v.visitor_id) AS total FROM visits v
       WHERE v.visited_id = :me AND ${NOT_BLOCKED}`,
    )
    .get({ me: userId }) as { total: number }
  const rows = db
    .prepare(
      `SELECT u.user_id, u.account, u.avatar, u.nickname, u.birthday, u.work,
              last.last_at, last.unread
       FROM (SELECT v.visitor_id, MAX(v.created_at) AS last_at, MAX(v.is_read = 0) AS unread
             FROM visits v WHERE v.visited_id = :me AND ${NOT_BLOCKED}
             GROUP BY v.visitor_id) last
       JOIN users u ON u.user_id = last.visitor_id
       ORDER BY last.last_at DESC, u.user_id DESC
       LIMIT :limit OFFSET :offset`,
    )
    .all({ me: userId, limit: perPage, offset: (page - 1) * perPage }) as VisitorRow[]
  return { rows, total }
}

/** Marks every visit of `visitorId` to `userId` as seen; answers how many were unseen. */
export function markVisitsRead(db: Db, userId: number, visitorId: number): number {
  return db
    .prepare(
      'UPDATE visits SET is_read = 1 WHERE visited_id = ? AND visitor_id = ? AND is_read = 0',
    )
    .run(userId, visitorId).changes
}
