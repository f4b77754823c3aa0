/*
 * Creates the PostgreSQL table of invitation rewards, keyed by invitee: a second reward for the
 * same invitee fails on insert, while one inviter may have many.
 */
import type { PostgresMigration } from './types.js'

export const invitationsMigration: PostgresMigration = {
  version: 15,
  name: 'invitations',
  sql: `
    CREATE TABLE invitation_rewards (
      invitee_id BIGINT PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE,
      inviter_id BIGINT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
      points     BIGINT NOT NULL CHECK (points >= 0),
      created_at BIGINT NOT NULL
    );
    CREATE INDEX invitation_rewards_inviter ON invitation_rewards(inviter_id, created_at);
  `,
}
