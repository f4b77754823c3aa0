import type { ServerContext } from '../context.js'
import type { Db } from '../db/connection.js'
import { storeServerImage } from '../files/storage.js'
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
export function intimateFriends(db: Db, userId: number, threshold: number): FriendRow[] {
  return db
    .prepare(
      `WITH totals AS (
         SELECT CASE WHEN user_a = :me THEN user_b ELSE user_a END AS friend_id,
                SUM(amount) AS intimacy
         FROM intimacy WHERE user_a = :me OR user_b = :me
         GROUP BY friend_id HAVING SUM(amount) >= :threshold
       )
       SELECT u.user_id, u.account, t.intimacy
       FROM totals t JOIN users u ON u.user_id = t.friend_id
       WHERE NOT EXISTS (SELECT 1 FROM blocks b
         WHERE (b.blocker_id = :me AND b.blocked_id = t.friend_id)
            OR (b.blocker_id = t.friend_id AND b.blocked_id = :me))
       ORDER BY t.intimacy DESC, u.user_id ASC`,
    )
    .all({ me: userId, threshold }) as FriendRow[]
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
 * (so no start-up pays for them), then read with one query.
 */
export function framePictures(ctx: ServerContext): Record<FrameLevel, string> {
  const rows = ctx.db
    .prepare("SELECT purpose, url FROM server_pictures WHERE purpose LIKE 'avatar_frame_%'")
    .all() as { purpose: string; url: string }[]
  const known = new Map(rows.map((row) => [row.purpose, row.url]))
  const urls = {} as Record<FrameLevel, string>
  for (const level of FRAME_LEVELS) {
    let url = known.get(purpose(level))
    if (url === undefined) {
      url = storeServerImage(ctx, generateAvatarFramePng(level), null)
      ctx.db
        .prepare('INSERT INTO server_pictures (purpose, url) VALUES (?, ?)')
        .run(purpose(level), url)
    }
    urls[level] = url
  }
  return urls
}
