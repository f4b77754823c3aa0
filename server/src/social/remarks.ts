import type { Db } from '../db/connection.js'

/** Longest remark name, counted in UTF-16 code units as the editor's input counts them. */
export const REMARK_MAX_LENGTH = 8

/** The remark name `writerId` gave `memberId`, or '' when none. */
export function remarkFor(db: Db, writerId: number, memberId: number): string {
  const row = db
    .prepare('SELECT text FROM remarks WHERE writer_id = ? AND member_id = ?')
    .get(writerId, memberId) as { text: string } | undefined
  return row?.text ?? ''
}

/** Sets the remark name `writerId` gives `memberId`; an empty text removes it. */
export function setRemark(
  db: Db,
  writerId: number,
  memberId: number,
  text: string,
  now = Date.now(),
): void {
  if (text === '') {
    db.prepare('DELETE FROM remarks WHERE writer_id = ? AND member_id = ?').run(writerId, memberId)
    return
  }
  db.prepare(
    `INSERT INTO remarks (writer_id, member_id, text, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (writer_id, member_id) DO UPDATE SET text = excluded.text, updated_at = excluded.updated_at`,
  ).run(writerId, memberId, text, now)
}
