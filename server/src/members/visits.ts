import type { Db } from '../db/connection.js'
import { serviceDay } from '../time/serviceTime.js'

/**
 * Records that `visitorId` opened `visitedId`'s home page: one visit per visitor and day, whose
 * time a later view that day moves forward and which it makes unread again.
 */
export function recordVisit(db: Db, visitorId: number, visitedId: number, now = Date.now()): void {
  if (visitorId === visitedId) return
  db.prepare(
    `INSERT INTO visits (visitor_id, visited_id, day, created_at, is_read) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (visited_id, visitor_id, day)
     DO UPDATE SET created_at = MAX(created_at, excluded.created_at), is_read = 0`,
  ).run(visitorId, visitedId, serviceDay(now), now)
}
