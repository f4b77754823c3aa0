/*
 * Creates the SQLite table of banner slides, which can be switched off through is_active without
 * being deleted.
 */
import type { Migration } from './types.js'

/** The banner slides of the messages tab, kept as data an operator changes. */
export const noticeMigration: Migration = {
  version: 10,
  name: 'notice',
  up(db) {
    // The index matches a query for active slides ordered by sort, with id settling equal
    // positions; type has no CHECK, so values besides 1 and 2 are accepted.
    db.exec(`
      CREATE TABLE slides (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        image      TEXT NOT NULL,
        mark       TEXT NOT NULL DEFAULT '',
        -- 1: a web link opened at href; anything else: an activity carrying its own HTML.
        type       INTEGER NOT NULL DEFAULT 2,
        href       TEXT NOT NULL DEFAULT '',
        content    TEXT NOT NULL DEFAULT '',
        sort       INTEGER NOT NULL DEFAULT 0,
        is_active  INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX slides_shown ON slides(is_active, sort, id);
    `)
  },
}
