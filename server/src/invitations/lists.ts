import type { Queries } from '../db/access/queries.js'

/** A member as the invitation lists read them. */
export interface ListedMember {
  user_id: number
  nickname: string
  avatar: string
  is_anonymous: number
}

export type RewardedMember = ListedMember & { points: number }

/** Inviters on the reward ranking. */
export const REWARD_RANK_SIZE = 20

/** The members who earned most from invitations, most first, with their points. */
export async function topInviters(q: Queries, limit = REWARD_RANK_SIZE): Promise<RewardedMember[]> {
  const rows = await q
    .selectFrom((db) =>
      db
        .selectFrom('invitation_rewards')
        .select((eb) => [
          'inviter_id',
          eb.fn.sum<number>('points').as('points'),
          eb.fn.max('created_at').as('last_at'),
        ])
        .groupBy('inviter_id')
        .having((eb) => eb.fn.sum('points'), '>', 0)
        .as('r'),
    )
    .innerJoin('users as u', 'u.user_id', 'r.inviter_id')
    .select(['u.user_id', 'u.nickname', 'u.avatar', 'u.is_anonymous', 'r.points'])
    .orderBy('r.points', 'desc')
    .orderBy('r.last_at', 'asc')
    .orderBy('u.user_id', 'asc')
    .limit(limit)
    .execute()
  return rows.map((row) => ({ ...row, points: Number(row.points) }))
}

/** The members `inviterId` invited, newest first, with the points each one earned them. */
export async function inviteesOf(q: Queries, inviterId: number): Promise<RewardedMember[]> {
  return q
    .selectFrom('users as u')
    .leftJoin('invitation_rewards as r', (join) =>
      join.onRef('r.invitee_id', '=', 'u.user_id').onRef('r.inviter_id', '=', 'u.inviter_id'),
    )
    .select((eb) => [
      'u.user_id',
      'u.nickname',
      'u.avatar',
      'u.is_anonymous',
      eb.fn.coalesce('r.points', eb.lit(0)).as('points'),
    ])
    .where('u.inviter_id', '=', inviterId)
    .orderBy((eb) => eb.fn.coalesce('r.created_at', 'u.created_at'), 'desc')
    .orderBy('u.user_id', 'desc')
    .execute()
}

/** The newest rewards of anyone, for the notices at the top of the screen. */
export async function recentRewards(q: Queries, limit: number): Promise<RewardedMember[]> {
  return q
    .selectFrom('invitation_rewards as r')
    .innerJoin('users as u', 'u.user_id', 'r.inviter_id')
    .select(['u.user_id', 'u.nickname', 'u.avatar', 'u.is_anonymous', 'r.points'])
    .where('r.points', '>', 0)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.invitee_id', 'desc')
    .limit(limit)
    .execute()
}
