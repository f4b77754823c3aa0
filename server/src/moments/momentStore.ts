import { sql } from 'kysely'
import { inTransaction, type Queries } from '../db/access/queries.js'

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
export async function createMoment(
  q: Queries,
  userId: number,
  content: string,
  fileNames: string[],
  now = Date.now(),
): Promise<MomentRow> {
  return q
    .insertInto('moments')
    .values({ user_id: userId, content, images: JSON.stringify(fileNames), created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A moment by id. */
export async function momentById(q: Queries, momentId: number): Promise<MomentRow | undefined> {
  return q.selectFrom('moments').selectAll().where('id', '=', momentId).executeTakeFirst()
}

/** Removes a moment and, with it, its likes. */
export async function deleteMoment(q: Queries, momentId: number): Promise<void> {
  await q.deleteFrom('moments').where('id', '=', momentId).execute()
}

async function likeCount(q: Queries, momentId: number): Promise<number> {
  const row = await q
    .selectFrom('moments')
    .select('like_count')
    .where('id', '=', momentId)
    .executeTakeFirst()
  return row?.like_count ?? 0
}

/** Records that `userId` likes a moment; a second like changes nothing. Answers the new count. */
export async function likeMoment(
  q: Queries,
  momentId: number,
  userId: number,
  now = Date.now(),
): Promise<number> {
  return inTransaction(q, async (trx) => {
    // The like row is the key: of two likes at once only the one that inserts it counts.
    const added = await trx
      .insertInto('moment_likes')
      .values({ moment_id: momentId, user_id: userId, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) {
      await trx
        .updateTable('moments')
        .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
        .where('id', '=', momentId)
        .execute()
    }
    return likeCount(trx, momentId)
  })
}

/** Withdraws `userId`'s like; without one nothing changes. Answers the new count. */
export async function unlikeMoment(q: Queries, momentId: number, userId: number): Promise<number> {
  return inTransaction(q, async (trx) => {
    const removed = await trx
      .deleteFrom('moment_likes')
      .where('moment_id', '=', momentId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) > 0) {
      await trx
        .updateTable('moments')
        .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
        .where('id', '=', momentId)
        .where('like_count', '>', 0)
        .execute()
    }
    return likeCount(trx, momentId)
  })
}

/** One page (from 1) of an author's moments, newest first, as `viewerId` sees them. */
export async function momentPage(
  q: Queries,
  authorId: number,
  viewerId: number,
  page: number,
  perPage = MOMENTS_PER_PAGE,
): Promise<{ rows: MomentListRow[]; total: number }> {
  const counted = q
    .selectFrom('moments')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', authorId)
    .executeTakeFirstOrThrow()
  const listed = q
    .selectFrom('moments as m')
    .innerJoin('users as u', 'u.user_id', 'm.user_id')
    .selectAll('m')
    .select(['u.avatar', 'u.nickname', 'u.gender', 'u.birthday'])
    .select(
      // A whole number on both engines (PostgreSQL's EXISTS alone would answer a boolean).
      sql<number>`CASE WHEN EXISTS (SELECT 1 FROM moment_likes l
        WHERE l.moment_id = m.id AND l.user_id = ${viewerId}) THEN 1 ELSE 0 END`.as('is_zan'),
    )
    .where('m.user_id', '=', authorId)
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute()
  const [{ total }, rows] = await Promise.all([counted, listed])
  return { rows, total: Number(total) }
}

/** Likes received on all of a member's moments. */
export async function likesReceived(q: Queries, userId: number): Promise<number> {
  const row = await q
    .selectFrom('moments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('like_count'), eb.val(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}
