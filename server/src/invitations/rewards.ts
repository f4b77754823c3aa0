import type { Db } from '../db/connection.js'
import { changeBalance } from '../db/ledger.js'

/** Ledger reason of an invitation reward. */
export const INVITATION_REASON = 'invitation'

/** Invitations a member makes in a week to reach the week's goal (the screen's three steps). */
export const WEEKLY_GOAL = 3

/**
 * Credits `inviterId` once for `inviteeId`'s first profile completion: the reward row and its
 * ledger entry go in one transaction, and an invitee already rewarded (by a parallel or an
 * earlier completion) changes nothing. Answers true when this call granted the reward.
 */
export function rewardInvitation(
  db: Db,
  reward: { inviteeId: number; inviterId: number; points: number },
  now = Date.now(),
): boolean {
  const { inviteeId, inviterId, points } = reward
  if (!Number.isSafeInteger(points) || points < 0) throw new Error('reward must be whole points')
  return db.transaction(() => {
    const res = db
      .prepare(
        `INSERT INTO invitation_rewards (invitee_id, inviter_id, points, created_at)
         VALUES (?, ?, ?, ?) ON CONFLICT (invitee_id) DO NOTHING`,
      )
      .run(inviteeId, inviterId, points, now)
    if (res.changes !== 1) return false
    if (points > 0) {
      changeBalance(
        db,
        inviterId,
        'integral',
        points,
        INVITATION_REASON,
        `invitee:${inviteeId}`,
        now,
      )
    }
    return true
  })()
}

/** Invitees whose reward `inviterId` earned since `since` (ms). */
export function invitationsSince(db: Db, inviterId: number, since: number): number {
  const row = db
    .prepare(
      'SELECT COUNT(*) AS n FROM invitation_rewards WHERE inviter_id = ? AND created_at >= ?',
    )
    .get(inviterId, since) as { n: number }
  return row.n
}

/** Points `inviterId` earned from invitations in all. */
export function invitationPointsOf(db: Db, inviterId: number): number {
  const row = db
    .prepare(
      'SELECT COALESCE(SUM(points), 0) AS total FROM invitation_rewards WHERE inviter_id = ?',
    )
    .get(inviterId) as { total: number }
  return row.total
}
