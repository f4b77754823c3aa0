import { sql } from 'kysely'
import type { Queries } from '../db/access/queries.js'
import { serviceDay } from '../time/serviceTime.js'

/**
 * Records that `visitorId` opened `visitedId`'s home page: one visit per visitor and day, whose
 * time a later view that day moves forward and which it makes unread again.
 */
export async function recordVisit(
  q: Queries,
  visitorId: number,
  visitedId: number,
  now = Date.now(),
): Promise<void> {
  if (visitorId === visitedId) return
  await q
    .insertInto('visits')
    .values({
      visitor_id: visitorId,
      visited_id: visitedId,
      day: serviceDay(now),
      created_at: now,
      is_read: 0,
    })
    .onConflict((oc) =>
      oc.columns(['visited_id', 'visitor_id', 'day']).doUpdateSet({
        // The later of the two times, whichever view is written last (no two-argument MAX on
        // PostgreSQL).
        created_at: sql<number>`CASE WHEN excluded.created_at > visits.created_at
          THEN excluded.created_at ELSE visits.created_at END`,
        is_read: 0,
      }),
    )
    .execute()
}
