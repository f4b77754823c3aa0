import type { Queries } from '../db/access/queries.js'
import { notBlockedEitherWay } from '../social/blocks.js'
import type { FilesContext } from '../files/storage.js'
import { storeServerImage } from '../files/storedFiles.js'
import { FRAME_LEVELS, generateAvatarFramePng, type FrameLevel } from '../social/art/avatarFrame.js'

/** A member whose intimacy with the asker passed the threshold. */
export interface FriendRow {
  user_id: number
  account: string
  intimacy: number
}

/** Intimacy from which a friend wears the second and the third frame. */
export const FRAME_STEPS: Record<FrameLevel, number> = { 1: 0, 2: 520, 3: 1314 }

/**
 * The members whose intimacy with `userId` over all weeks reaches `threshold`, most intimate
 * first; a pair where either blocked the other is left out. One query, whatever the count.
 */
export function intimateFriends(
  q: Queries,
  userId: number,
  threshold: number,
): Promise<FriendRow[]> {
  return q
    .with('totals', (db) =>
      db
        .selectFrom('intimacy')
        .select((eb) => [
          eb
            .case()
            .when('user_a', '=', userId)
            .then(eb.ref('user_b'))
            .else(eb.ref('user_a'))
            .end()
            .as('friend_id'),
          eb.fn.sum<number>('amount').as('intimacy'),
        ])
        .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
        .groupBy('friend_id')
        .having((eb) => eb.fn.sum('amount'), '>=', threshold),
    )
    .selectFrom('totals as t')
    .innerJoin('users as u', 'u.user_id', 't.friend_id')
    .select(['u.user_id', 'u.account', 't.intimacy'])
    .where(notBlockedEitherWay(userId, 't.friend_id'))
    .orderBy('t.intimacy', 'desc')
    .orderBy('u.user_id', 'asc')
    .execute()
}

/** The frame level an intimacy earns. */
export function frameLevel(intimacy: number): FrameLevel {
  if (intimacy >= FRAME_STEPS[3]) return 3
  if (intimacy >= FRAME_STEPS[2]) return 2
  return 1
}

const purpose = (level: FrameLevel) => `avatar_frame_${level}`

/**
 * The stored frame picture of every level, drawn and stored the first time they are needed
 * (so no start-up pays for them), then read with one query. Requests (or processes) that draw a
 * missing frame at once all answer the one that was recorded first.
 */
export async function framePictures(ctx: FilesContext): Promise<Record<FrameLevel, string>> {
  const read = async () =>
    new Map(
      (
        await ctx.q
          .selectFrom('server_pictures')
          .select(['purpose', 'url'])
          .where('purpose', 'in', FRAME_LEVELS.map(purpose))
          .execute()
      ).map((row) => [row.purpose, row.url]),
    )
  let known = await read()
  const missing = FRAME_LEVELS.filter((level) => !known.has(purpose(level)))
  if (missing.length > 0) {
    for (const level of missing) {
      const url = await storeServerImage(ctx, generateAvatarFramePng(level), null)
      await ctx.q
        .insertInto('server_pictures')
        .values({ purpose: purpose(level), url })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    known = await read()
  }
  const urls = {} as Record<FrameLevel, string>
  for (const level of FRAME_LEVELS) {
    const url = known.get(purpose(level))
    if (url === undefined) throw new Error(`frame ${level} was not stored`)
    urls[level] = url
  }
  return urls
}
