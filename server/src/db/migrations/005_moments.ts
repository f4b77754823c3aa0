/*
 * Creates the SQLite tables behind moments, albums and home page visits, whose rows go when the
 * member's account does. The database itself enforces uniqueness, such as one like per member and
 * moment, but like_count has no trigger here, so code that adds or removes a like must change the
 * counter in the same transaction.
 */
import type { Migration } from './types.js'

/**
 * Moments with their likes, the photo album, and the visits to members' home pages that the
 * visitors list of the messages tab reads.
 */
export const momentsMigration: Migration = {
  version: 5,
  name: 'moments',
  // Without IF NOT EXISTS, a second run fails at the first table.
  up(db) {
    // A second view of member 3 by visitor 7 on the same day collides with the UNIQUE key, so it
    // has to update the existing row; the next day gets a new one. Album positions may repeat:
    // with sorts 1, 2, 2 the lower id comes first among the equal ones. An album row must go
    // before its file can, since file_name does not cascade.
    db.exec(`
      CREATE TABLE moments (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        content    TEXT NOT NULL,
        -- JSON array of stored file names, in the order the author gave them.
        images     TEXT NOT NULL DEFAULT '[]',
        -- Kept equal to the number of moment_likes rows by the like and unlike writes.
        like_count INTEGER NOT NULL DEFAULT 0 CHECK (like_count >= 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX moments_author ON moments(user_id, created_at DESC, id DESC);

      CREATE TABLE moment_likes (
        moment_id  INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (moment_id, user_id)
      );
      CREATE INDEX moment_likes_member ON moment_likes(user_id);

      CREATE TABLE album_photos (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        file_name  TEXT NOT NULL REFERENCES files(name),
        -- Position from 1 as the album screen sends it; ties keep the order of adding.
        sort       INTEGER NOT NULL CHECK (sort >= 1),
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, file_name)
      );
      CREATE INDEX album_photos_order ON album_photos(user_id, sort, id);

      -- One row per visitor, visited member and China-time day; a later view that day moves the
      -- time forward and makes the visit unread again.
      CREATE TABLE visits (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        visitor_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        visited_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        day        TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        is_read    INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1)),
        UNIQUE (visited_id, visitor_id, day),
        CHECK (visitor_id <> visited_id)
      );
      CREATE INDEX visits_recent ON visits(visited_id, created_at DESC, id DESC);
    `)
  },
}
