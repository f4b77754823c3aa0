import type { Migration } from './types.js'

/** The daily check-in: one row per member and service day, which is what makes it once a day. */
export const checkInsMigration: Migration = {
  version: 11,
  name: 'check_ins',
  up(db) {
    db.exec(`
      CREATE TABLE check_ins (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        -- The day in the service's time zone, "YYYY-MM-DD".
        day        TEXT NOT NULL,
        -- Position in the seven-day cycle, 1 to 7, and the diamonds it granted.
        cycle_day  INTEGER NOT NULL CHECK (cycle_day BETWEEN 1 AND 7),
        reward     INTEGER NOT NULL CHECK (reward > 0),
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, day)
      );
    `)
  },
}
