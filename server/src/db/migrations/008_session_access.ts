import type { Migration } from './types.js'

/**
 * Signatures name the session that issued them by a public id (never the token's hash), so they
 * die with it; a newer sign-in of the account takes the IM service away from older sessions.
 * Sessions from before get an id too, but their signatures carry none and must be renewed by
 * signing in again.
 */
export const sessionAccessMigration: Migration = {
  version: 8,
  name: 'session-access',
  up(db) {
    db.exec(`
      ALTER TABLE sessions ADD COLUMN sid TEXT;
      UPDATE sessions SET sid = lower(hex(randomblob(16)));
      CREATE UNIQUE INDEX sessions_sid ON sessions(sid);
      ALTER TABLE sessions ADD COLUMN im_revoked INTEGER NOT NULL DEFAULT 0;
    `)
  },
}
