import { changeBalance } from '../db/access/ledger.js'
import { inTransaction, type Queries } from '../db/access/queries.js'

/** Ledger reason of an invitation reward. */
export const INVITATION_REASON = 'invitation'

/** Invitations a member makes in a week to reach the week's goal (the screen's three steps). */
export const WEEKLY_GOAL = 3

export interface InvitationReward {
  inviteeId: number
  inviterId: number
  points: number
}

function checkedPoints(points: number): number {
  if (!Number.isSafeInteger(points) || points < 0) throw new Error('reward must be whole points')
  return points
}

const refOf = (inviteeId: number) => `invitee:${inviteeId}`

/**
 * Credits `inviterId` once for `inviteeId`'s first profile completion: the reward row is
 * claimed first and its ledger entry goes in the same transaction, so an invitee already
 * rewarded (by a parallel or an earlier completion) changes nothing. Answers true when this
 * call granted the reward.
 */
export async function rewardInvitation(
  q: Queries,
  reward: InvitationReward,
  now = Date.now(),
): Promise<boolean> {
  const { inviteeId, inviterId } = reward
  const points = checkedPoints(reward.points)
  return inTransaction(q, async (trx) => {
    const claimed = await trx
      .insertInto('invitation_rewards')
      .values({ invitee_id: inviteeId, inviter_id: inviterId, points, created_at: now })
      .onConflict((oc) => oc.column('invitee_id').doNothing())
      .returning('invitee_id')
      .executeTakeFirst()
    if (!claimed) return false
    if (points > 0) {
      await changeBalance(
        trx,
        inviterId,
        'integral',
        points,
        INVITATION_REASON,
        refOf(inviteeId),
        now,
      )
    }
    return true
  })
}

/** Invitees whose reward `inviterId` earned since `since` (ms). */
export async function invitationsSince(
  q: Queries,
  inviterId: number,
  since: number,
): Promise<number> {
  const { n } = await q
    .selectFrom('invitation_rewards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', inviterId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** Points `inviterId` earned from invitations in all. */
export async function invitationPointsOf(q: Queries, inviterId: number): Promise<number> {
  const { total } = await q
    .selectFrom('invitation_rewards')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('total'))
    .where('inviter_id', '=', inviterId)
    .executeTakeFirstOrThrow()
  return Number(total)
}
