import type { Db } from '../db/connection.js'

/** A member as the invitation lists read them. */
export interface ListedMember {
  user_id: number
  nickname: string
  avatar: string
  is_anonymous: number
}

/** Inviters on the reward ranking. */
export const REWARD_RANK_SIZE = 20

/** The members who earned most from invitations, most first, with their points. */
export function topInviters(
  db: Db,
  limit = REWARD_RANK_SIZE,
): (ListedMember & { points: number })[] {
  return db
    .prepare(
      `SELECT u.user_id, u.nickname, u.avatar, u.is_anonymous, r.points
       FROM (SELECT inviter_id, SUM(points) AS points, MAX(created_at) AS last_at
             FROM invitation_rewards GROUP BY inviter_id HAVING SUM(points) > 0) r
       JOIN users u ON u.user_id = r.inviter_id
       ORDER BY r.points DESC, r.last_at ASC, u.user_id ASC
       LIMIT ?`,
    )
    .all(limit) as (ListedMember & { points: number })[]
}

/** The members `inviterId` invited, newest first, with the points each one earned them. */
export function inviteesOf(db: Db, inviterId: number): (ListedMember & { points: number })[] {
  return db
    .prepare(
      `SELECT u.user_id, u.nickname, u.avatar, u.is_anonymous, COALESCE(r.points, 0) AS points
       FROM users u
       LEFT JOIN invitation_rewards r ON r.invitee_id = u.user_id AND r.inviter_id = u.inviter_id
       WHERE u.inviter_id = ?
       ORDER BY COALESCE(r.created_at, u.created_at) DESC, u.user_id DESC`,
    )
    .all(inviterId) as (ListedMember & { points: number })[]
}

/** The newest rewards of anyone, for the notices at the top of the screen. */
export function recentRewards(db: Db, limit: number): (ListedMember & { points: number })[] {
  return db
    .prepare(
      `SELECT u.user_id, u.nickname, u.avatar, u.is_anonymous, r.points
       FROM invitation_rewards r JOIN users u ON u.user_id = r.inviter_id
       WHERE r.points > 0
       ORDER BY r.created_at DESC, r.invitee_id DESC LIMIT ?`,
    )
    .all(limit) as (ListedMember & { points: number })[]
}
