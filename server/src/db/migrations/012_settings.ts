import type { Migration } from './types.js'

/** Members' feedback for the operators; it outlives its writer's account without naming them. */
export const settingsMigration: Migration = {
  version: 12,
  name: 'settings',
  up(db) {
    db.exec(`
      CREATE TABLE feedback (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER REFERENCES users(user_id) ON DELETE SET NULL,
        content    TEXT NOT NULL CHECK (content <> ''),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_recent ON feedback(created_at DESC, id DESC);
    `)
  },
}
