/*
 * Creates the tables the later steps build on, with `users` at the centre and the others pointing
 * to it. Balances live on the member row, while `ledger` keeps the history behind them;
 * `changeBalance` writes both together.
 */
import type { Migration } from './types.js'

/** Members, sessions, balances with their ledger, and stored files. */
export const coreMigration: Migration = {
  version: 1,
  name: 'core',
  // Runs inside the transaction `migrate` opens, together with the row that records the version,
  // so a failing statement leaves neither tables nor record. Once recorded it is not run again: an
  // edit here does not reach a database that already has version 1.
  up(db) {
    // Deleting a member removes their sessions and ledger rows but keeps their files, with
    // `owner_id` set to null; this relies on `foreign_keys = ON` from `openDatabase`. `phone` may
    // be null for many members, since SQLite's UNIQUE treats nulls as distinct. The balance checks
    // back up the condition in `changeBalance`: with 30 gold, a debit of 50 matches no row there,
    // and a direct update to -20 fails here.
    db.exec(`
      CREATE TABLE users (
        user_id        INTEGER PRIMARY KEY AUTOINCREMENT,
        account        TEXT NOT NULL UNIQUE,
        phone          TEXT UNIQUE,
        nickname       TEXT NOT NULL DEFAULT '',
        avatar         TEXT NOT NULL DEFAULT '',
        birthday       TEXT NOT NULL DEFAULT '',
        gender         INTEGER NOT NULL DEFAULT 0,
        slogan         TEXT NOT NULL DEFAULT '',
        emotion_status TEXT NOT NULL DEFAULT '',
        height         TEXT NOT NULL DEFAULT '',
        weight         TEXT NOT NULL DEFAULT '',
        work           TEXT NOT NULL DEFAULT '',
        annual_income  TEXT NOT NULL DEFAULT '',
        select_yuehui  TEXT NOT NULL DEFAULT '',
        select_juzhu   TEXT NOT NULL DEFAULT '',
        select_tongju  TEXT NOT NULL DEFAULT '',
        select_goufang TEXT NOT NULL DEFAULT '',
        select_gouche  TEXT NOT NULL DEFAULT '',
        city           TEXT NOT NULL DEFAULT '',
        authentication INTEGER NOT NULL DEFAULT 0,
        is_anonymous   INTEGER NOT NULL DEFAULT 0,
        gold           INTEGER NOT NULL DEFAULT 0 CHECK (gold >= 0),
        integral       INTEGER NOT NULL DEFAULT 0 CHECK (integral >= 0),
        created_at     INTEGER NOT NULL,
        active_at      INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      -- Append-only record of every balance change; per member and asset it sums to the balance.
      CREATE TABLE ledger (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id       INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        asset         TEXT NOT NULL CHECK (asset IN ('gold', 'integral')),
        delta         INTEGER NOT NULL,
        balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
        reason        TEXT NOT NULL,
        ref           TEXT,
        created_at    INTEGER NOT NULL
      );
      CREATE INDEX ledger_user ON ledger(user_id, asset, id);
      CREATE TABLE files (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        name       TEXT NOT NULL UNIQUE,
        owner_id   INTEGER REFERENCES users(user_id) ON DELETE SET NULL,
        mime       TEXT NOT NULL,
        size       INTEGER NOT NULL,
        width      INTEGER,
        height     INTEGER,
        created_at INTEGER NOT NULL
      );
    `)
  },
}
