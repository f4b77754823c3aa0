import type { Db } from '../db/connection.js'
import { badRequest } from '../http/errors.js'

/** The longest feedback a member may send, in characters. */
export const MAX_FEEDBACK_LENGTH = 500

/** One stored feedback as the operators read it. */
export interface FeedbackRow {
  id: number
  user_id: number | null
  nickname: string | null
  phone: string | null
  content: string
  created_at: number
}

/** The feedback text from untrusted input: 1 to 500 characters, not only white space. */
export function feedbackContent(value: unknown): string {
  if (value === undefined || value === null) throw badRequest('请输入反馈内容')
  if (typeof value !== 'string') throw badRequest('反馈内容格式不正确')
  if (value.trim() === '') throw badRequest('请输入反馈内容')
  // Counted by characters as the member sees them, so an emoji counts once.
  if ([...value].length > MAX_FEEDBACK_LENGTH) {
    throw badRequest(`反馈内容不能超过${MAX_FEEDBACK_LENGTH}个字`)
  }
  return value
}

/** Stores a member's feedback as it was written. */
export function storeFeedback(db: Db, userId: number, content: string, now = Date.now()): number {
  const info = db
    .prepare('INSERT INTO feedback (user_id, content, created_at) VALUES (?, ?, ?)')
    .run(userId, content, now)
  return Number(info.lastInsertRowid)
}

/** The newest feedback first, with the writer's name and number while the account exists. */
export function recentFeedback(db: Db, limit = 50, offset = 0): FeedbackRow[] {
  return db
    .prepare(
      `SELECT f.id, f.user_id, u.nickname, u.phone, f.content, f.created_at
       FROM feedback f LEFT JOIN users u ON u.user_id = f.user_id
       ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as FeedbackRow[]
}
