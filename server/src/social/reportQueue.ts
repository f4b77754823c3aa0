import type { Db } from '../db/connection.js'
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

/** Reports still waiting for a moderator, oldest first. */
export function pendingReports(db: Db): ReportRow[] {
  return db
    .prepare("SELECT * FROM user_reports WHERE status = 'pending' ORDER BY created_at, id")
    .all() as ReportRow[]
}

/** The most recently decided reports, newest first. */
export function decidedReports(db: Db, limit = 20): ReportRow[] {
  return db
    .prepare("SELECT * FROM user_reports WHERE status <> 'pending' ORDER BY id DESC LIMIT ?")
    .all(limit) as ReportRow[]
}

/** Closes a waiting report; a report decided already is refused. */
export function decideReport(db: Db, id: number, decision: ReportDecision): void {
  const info = db
    .prepare("UPDATE user_reports SET status = ? WHERE id = ? AND status = 'pending'")
    .run(decision, id)
  if (info.changes === 0) throw conflict(`举报 #${id} 不在待处理中`)
}
