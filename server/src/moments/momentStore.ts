import type { Db } from '../db/connection.js'

/** Moments on one page of a member's list. */
export const MOMENTS_PER_PAGE = 10

/** A moment as stored. */
export interface MomentRow {
  id: number
  user_id: number
  content: string
  /** JSON array of stored file names. */
  images: string
  like_count: number
  created_at: number
}

/** A moment with what its list entry shows of the author, and whether the viewer likes it. */
export interface MomentListRow extends MomentRow {
  avatar: string
  nickname: string
  gender: number
  birthday: string
  is_zan: number
}

/** Publishes a moment for `userId` with pictures given as stored file names, in order. */
export function createMoment(
  db: Db,
  userId: number,
  content: string,
  fileNames: string[],
  now = Date.now(),
): MomentRow {
  const info = db
    .prepare('INSERT INTO moments (user_id, content, images, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, content, JSON.stringify(fileNames), now)
  return momentById(db, Number(info.lastInsertRowid)) as MomentRow
}

/** A moment by id. */
export function momentById(db: Db, momentId: number): MomentRow | undefined {
  return db.prepare('SELECT * FROM moments WHERE id = ?').get(momentId) as MomentRow | undefined
}

/** Removes a moment and, with it, its likes. */
export function deleteMoment(db: Db, momentId: number): void {
  db.prepare('DELETE FROM moments WHERE id = ?').run(momentId)
}

function likeCount(db: Db, momentId: number): number {
  const row = db.prepare('SELECT like_count FROM moments WHERE id = ?').get(momentId) as
    { like_count: number } | undefined
  return row?.like_count ?? 0
}

/** Records that `userId` likes a moment; a second like changes nothing. Answers the new count. */
export function likeMoment(db: Db, momentId: number, userId: number, now = Date.now()): number {
  return db.transaction(() => {
    const added = db
      .prepare(
        'INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      )
      .run(momentId, userId, now).changes
    if (added > 0) {
      db.prepare('UPDATE moments SET like_count = like_count + 1 WHERE id = ?').run(momentId)
    }
    return likeCount(db, momentId)
  })()
}

/** Withdraws `userId`'s like; without one nothing changes. Answers the new count. */
export function unlikeMoment(db: Db, momentId: number, userId: number): number {
  return db.transaction(() => {
    const removed = db
      .prepare('DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?')
      .run(momentId, userId).changes
    if (removed > 0) {
      db.prepare('UPDATE moments SET like_count = MAX(like_count - 1, 0) WHERE id = ?').run(
        momentId,
      )
    }
    return likeCount(db, momentId)
  })()
}

/** One page (from 1) of an author's moments, newest first, as `viewerId` sees them. */
export function momentPage(
  db: Db,
  authorId: number,
  viewerId: number,
  page: number,
  perPage = MOMENTS_PER_PAGE,
): { rows: MomentListRow[]; total: number } {
  const { total } = db
    .prepare('SELECT count(*) AS total FROM moments WHERE user_id = ?')
    .get(authorId) as { total: number }
  const rows = db
    .prepare(
      `SELECT m.*, u.avatar, u.nickname, u.gender, u.birthday,
         EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = m.id AND l.user_id = :viewer) AS is_zan
       FROM moments m JOIN users u ON u.user_id = m.user_id
       WHERE m.user_id = :author
       ORDER BY m.created_at DESC, m.id DESC
       LIMIT :limit OFFSET :offset`,
    )
    .all({
      author: authorId,
      viewer: viewerId,
      limit: perPage,
      offset: (page - 1) * perPage,
    }) as MomentListRow[]
  return { rows, total }
}

/** Likes received on all of a member's moments. */
export function likesReceived(db: Db, userId: number): number {
  const row = db
    .prepare('SELECT COALESCE(SUM(like_count), 0) AS total FROM moments WHERE user_id = ?')
    .get(userId) as { total: number }
  return row.total
}
