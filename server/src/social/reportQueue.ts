import type { Queries } from '../db/access/queries.js'
import { conflict } from '../http/errors.js'

/** A member report as stored (see the reports route). */
export interface ReportRow {
  id: number
  reporter_id: number
  reported_id: number
  content: string
  status: string
  created_at: number
}

/** What an operator may decide about a waiting report. */
export type ReportDecision = 'handled' | 'dismissed'

/** Stores a member's report for the moderators; answers its id. */
export async function fileReport(
  q: Queries,
  reporterId: number,
  reportedId: number,
  content: string,
  now: number,
): Promise<number> {
  const { id } = await q
    .insertInto('user_reports')
    .values({ reporter_id: reporterId, reported_id: reportedId, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Reports still waiting for a moderator, oldest first. */
export async function pendingReports(q: Queries): Promise<ReportRow[]> {
  return q
    .selectFrom('user_reports')
    .selectAll()
    .where('status', '=', 'pending')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** The most recently decided reports, newest first. */
export async function decidedReports(q: Queries, limit = 20): Promise<ReportRow[]> {
  return q
    .selectFrom('user_reports')
    .selectAll()
    .where('status', '<>', 'pending')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Closes a waiting report; a report decided already is refused. */
export async function decideReport(
  q: Queries,
  id: number,
  decision: ReportDecision,
): Promise<void> {
  const info = await q
    .updateTable('user_reports')
    .set({ status: decision })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  if (Number(info.numUpdatedRows) === 0) throw conflict(`举报 #${id} 不在待处理中`)
}
