import { sql, type RawBuilder } from 'kysely'
import type { Queries } from '../db/access/queries.js'
import { compiledOnce } from '../db/access/compiledOnce.js'

/** Records that `blockerId` blocked `blockedId`; blocking twice keeps the first time. */
export async function blockMember(
  q: Queries,
  blockerId: number,
  blockedId: number,
  now = Date.now(),
): Promise<void> {
  if (blockerId === blockedId) throw new Error('a member cannot block themself')
  await q
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Lifts a block; answers whether there was one. */
export async function unblockMember(
  q: Queries,
  blockerId: number,
  blockedId: number,
): Promise<boolean> {
  const done = await q
    .deleteFrom('blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return Number(done.numDeletedRows) > 0
}

/** True when `blockerId` has blocked `blockedId` (one direction only). */
export async function hasBlocked(
  q: Queries,
  blockerId: number,
  blockedId: number,
): Promise<boolean> {
  const row = await q
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst()
  return row !== undefined
}

/** True when either member has blocked the other: they should not see or reach each other. */
export async function isBlockedEitherWay(q: Queries, a: number, b: number): Promise<boolean> {
  return (await blockRefusal(q, a, b)) !== undefined
}

/** The refusal a member sees when they try to reach someone they blocked: theirs to lift. */
export const YOU_BLOCKED_THEM = '你已将对方拉黑，请先解除黑名单'
/** The refusal a member sees when they try to reach someone who blocked them. */
export const THEY_BLOCKED_YOU = '对方已将你拉黑，无法发起聊天'

// Asked before every message, call and gift: built once, then run with new values.
const blocksBetween = compiledOnce(
  (q, v: { senderId: number; receiverId: number }, _shape: 'one') =>
    q
      .selectFrom('blocks')
      .select('blocker_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', '=', v.senderId), eb('blocked_id', '=', v.receiverId)]),
          eb.and([eb('blocker_id', '=', v.receiverId), eb('blocked_id', '=', v.senderId)]),
        ]),
      ),
)

/**
 * Why `senderId` may not message, call or give to `receiverId` because of a block, or undefined
 * when neither has blocked the other. The sender's own block is named first: it is theirs to
 * lift. Both directions are read in one query.
 */
export async function blockRefusal(
  q: Queries,
  senderId: number,
  receiverId: number,
): Promise<string | undefined> {
  const rows = await blocksBetween(q, 'one', { senderId, receiverId })
  if (rows.some((r) => r.blocker_id === senderId)) return YOU_BLOCKED_THEM
  if (rows.length > 0) return THEY_BLOCKED_YOU
  return undefined
}

/**
 * A condition that keeps a row whose member (the column `member`, a name the query itself
 * gives, never input) and `viewerId` have not blocked each other, either way.
 */
export function notBlockedEitherWay(viewerId: number, member: string): RawBuilder<boolean> {
  const other = sql.ref(member)
  return sql<boolean>`NOT EXISTS (SELECT 1 FROM blocks b
    WHERE (b.blocker_id = ${viewerId} AND b.blocked_id = ${other})
       OR (b.blocker_id = ${other} AND b.blocked_id = ${viewerId}))`
}
