import type { Queries } from '../db/access/queries.js'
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

/** Stores a member's feedback as it was written; answers its id. */
export async function storeFeedback(
  q: Queries,
  userId: number,
  content: string,
  now = Date.now(),
): Promise<number> {
  const { id } = await q
    .insertInto('feedback')
    .values({ user_id: userId, content, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The newest feedback first, with the writer's name and number while the account exists. */
export async function recentFeedback(q: Queries, limit = 50, offset = 0): Promise<FeedbackRow[]> {
  return q
    .selectFrom('feedback as f')
    .leftJoin('users as u', 'u.user_id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'u.nickname', 'u.phone', 'f.content', 'f.created_at'])
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}
