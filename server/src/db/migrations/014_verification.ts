import type { Migration } from './types.js'

/**
 * Real-person verification: the photos members send for review and the avatar rechecks of
 * verified members. `users.authentication` holds the state the members see; these rows are the
 * review queue behind it and are never shown to any member.
 */
export const verificationMigration: Migration = {
  version: 14,
  name: 'verification',
  up(db) {
    db.exec(`
      CREATE TABLE verification_requests (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id     INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        -- 'photo': a verification photo sent by the member; 'avatar': a verified member's new
        -- avatar, to be compared with the photo that verified them.
        kind        TEXT NOT NULL CHECK (kind IN ('photo', 'avatar')),
        -- The stored picture under review: the member's own upload.
        file_name   TEXT NOT NULL REFERENCES files(name),
        status      TEXT NOT NULL DEFAULT 'pending'
                    CHECK (status IN ('pending', 'approved', 'rejected')),
        -- The operator's reason for a rejection, sent to the member.
        reason      TEXT NOT NULL DEFAULT '',
        created_at  INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      -- At most one open request of each kind per member: a new photo replaces the waiting one.
      CREATE UNIQUE INDEX verification_requests_open
        ON verification_requests(user_id, kind) WHERE status = 'pending';
      CREATE INDEX verification_requests_queue ON verification_requests(status, created_at);
    `)
  },
}
