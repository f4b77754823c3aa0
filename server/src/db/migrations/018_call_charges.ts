import type { Migration } from './types.js'

/**
 * One row per charged minute of a call, claimed before the minute's money moves: a second
 * charge of the same minute, from a retried timer or from another process, finds it taken.
 * Calls live in memory, so no minute charged before this table existed can come round again.
 */
export const callChargesMigration: Migration = {
  version: 18,
  name: 'call_charges',
  up(db) {
    db.exec(`
      CREATE TABLE call_charges (
        call_id    TEXT NOT NULL,
        minute     INTEGER NOT NULL CHECK (minute > 0),
        caller_id  INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        callee_id  INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        price      INTEGER NOT NULL CHECK (price >= 0),
        points     INTEGER NOT NULL CHECK (points >= 0),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (call_id, minute)
      );
    `)
  },
}
