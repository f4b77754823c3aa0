import type { Db } from '../db/connection.js'
import { serviceDay } from '../time/serviceTime.js'

// Synchronous forms of a few writes, for the callers that still run inside a synchronous
// transaction on the SQLite connection (the demo seed). Each does what its
// query-layer twin does; they go once those callers are on the query layer.

/** `recordVisit` on the SQLite connection. */
export function recordVisitSync(db: Db, visitorId: number, visitedId: number, now = Date.now()) {
  if (visitorId === visitedId) return
  db.prepare(
    `INSERT INTO visits (visitor_id, visited_id, day, created_at, is_read) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (visited_id, visitor_id, day)
     DO UPDATE SET created_at = MAX(created_at, excluded.created_at), is_read = 0`,
  ).run(visitorId, visitedId, serviceDay(now), now)
}

/** `createMoment` on the SQLite connection; answers the new moment's id. */
export function createMomentSync(
  db: Db,
  userId: number,
  content: string,
  fileNames: string[],
  now = Date.now(),
): number {
  const info = db
    .prepare('INSERT INTO moments (user_id, content, images, created_at) VALUES (?, ?, ?, ?)')
    .run(userId, content, JSON.stringify(fileNames), now)
  return Number(info.lastInsertRowid)
}

/** `likeMoment` on the SQLite connection. */
export function likeMomentSync(db: Db, momentId: number, userId: number, now = Date.now()) {
  const added = db
    .prepare(
      'INSERT INTO moment_likes (moment_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    )
    .run(momentId, userId, now).changes
  if (added > 0) {
    db.prepare('UPDATE moments SET like_count = like_count + 1 WHERE id = ?').run(momentId)
  }
}

/** `addAlbumPhoto` on the SQLite connection, for the seed's new members (no limit to check). */
export function addAlbumPhotoSync(
  db: Db,
  userId: number,
  fileName: string,
  sort: number,
  now = Date.now(),
) {
  db.prepare(
    `INSERT INTO album_photos (user_id, file_name, sort, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, file_name) DO NOTHING`,
  ).run(userId, fileName, sort, now)
}
