import type { Migration } from './types.js'

/**
 * Invitation rewards: one row per invitee, written when their first profile completion credits
 * the inviter. The primary key is what keeps a reward from being paid twice; both members' rows
 * go with their accounts.
 */
export const invitationsMigration: Migration = {
  version: 15,
  name: 'invitations',
  up(db) {
    db.exec(`
      CREATE TABLE invitation_rewards (
        invitee_id INTEGER PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
        inviter_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        points     INTEGER NOT NULL CHECK (points >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX invitation_rewards_inviter ON invitation_rewards(inviter_id, created_at);
    `)
  },
}
