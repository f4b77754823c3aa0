import type { Queries } from '../db/access/queries.js'
import { notBlockedEitherWay } from '../social/blocks.js'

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

/** The visits to `userId`, without those of a member either of the two blocked. */
function visitsTo(q: Queries, userId: number) {
  return q
    .selectFrom('visits as v')
    .where('v.visited_id', '=', userId)
    .where(notBlockedEitherWay(userId, 'v.visitor_id'))
}

/**
 * One page (from 1) of the members who visited `userId`'s home page: one row per visitor with
 * their latest visit, newest first, unread while any of their visits is unseen. Two queries
 * per page, whatever its length.
 */
export async function visitorPage(
  q: Queries,
  userId: number,
  page: number,
  perPage = VISITORS_PER_PAGE,
): Promise<{ rows: VisitorRow[]; total: number }> {
  const [counted, rows] = await Promise.all([
    visitsTo(q, userId)
      .select((eb) => eb.fn.count<number>('v.visitor_id').distinct().as('total'))
      .executeTakeFirstOrThrow(),
    q
      .selectFrom(
        visitsTo(q, userId)
          .select((eb) => [
            'v.visitor_id',
            eb.fn.max('v.created_at').as('last_at'),
            eb.fn.max(eb.case().when('v.is_read', '=', 0).then(1).else(0).end()).as('unread'),
          ])
          .groupBy('v.visitor_id')
          .as('last'),
      )
      .innerJoin('users as u', 'u.user_id', 'last.visitor_id')
      .select([
        'u.user_id',
        'u.account',
        'u.avatar',
        'u.nickname',
        'u.birthday',
        'u.work',
        'last.last_at',
        'last.unread',
      ])
      .orderBy('last.last_at', 'desc')
      .orderBy('u.user_id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute(),
  ])
  return { rows, total: Number(counted.total) }
}

/** Marks every visit of `visitorId` to `userId` as seen; answers how many were unseen. */
export async function markVisitsRead(
  q: Queries,
  userId: number,
  visitorId: number,
): Promise<number> {
  const result = await q
    .updateTable('visits')
    .set({ is_read: 1 })
    .where('visited_id', '=', userId)
    .where('visitor_id', '=', visitorId)
    .where('is_read', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}
