/*
 * Creates the table of call charges, keyed by call and minute so that one minute of a call cannot
 * be charged twice; rows go when either user is deleted.
 */
import type { PostgresMigration } from './types.js'

export const callChargesMigration: PostgresMigration = {
  version: 18,
  name: 'call_charges',
  sql: `
    CREATE TABLE call_charges (
      call_id    TEXT NOT NULL,
      minute     BIGINT NOT NULL CHECK (minute > 0),
      caller_id  BIGINT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
      callee_id  BIGINT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
      price      BIGINT NOT NULL CHECK (price >= 0),
      points     BIGINT NOT NULL CHECK (points >= 0),
      created_at BIGINT NOT NULL,
      PRIMARY KEY (call_id, minute)
    );
  `,
}
