/*
 * Creates the SQLite tables for recharge packages, message charges and reports. A charge row works
 * as a claim: its UNIQUE key prevents a double payment only if the row is written in the same
 * transaction as the movement of diamonds and points. Packages are switched off through is_active
 * because orders refer to them by option_id.
 */
import type { Migration } from './types.js'

/**
 * What money is spent on and how it arrives: the recharge packages on sale, the charge of every
 * paid message (once per message, whatever the resends), and members' reports for moderation.
 */
export const billingMigration: Migration = {
  version: 6,
  name: 'billing',
  up(db) {
    // If sender 5 resends client message id 'a1', the second insert breaks UNIQUE (sender_id,
    // client_msg_id), while sender 6 may use 'a1' too. A price of 0 is accepted, so a free message
    // can hold a row. Reports have no such key: one member may report another repeatedly, and
    // user_reports_queue yields those of one status oldest first.
    db.exec(`
      CREATE TABLE recharge_packages (
        option_id     INTEGER PRIMARY KEY AUTOINCREMENT,
        -- Diamonds the package buys, and its price in fen (shown in yuan).
        amount        INTEGER NOT NULL CHECK (amount > 0),
        price_fen     INTEGER NOT NULL CHECK (price_fen > 0),
        first_message TEXT NOT NULL DEFAULT '',
        sort          INTEGER NOT NULL DEFAULT 0,
        -- Retired packages stay for the orders that name them but are no longer offered.
        is_active     INTEGER NOT NULL DEFAULT 1,
        created_at    INTEGER NOT NULL
      );

      -- One row per paid message, keyed by the sender's client message id, so a resend of the
      -- same message is never charged twice.
      CREATE TABLE message_charges (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        sender_id     INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        client_msg_id TEXT NOT NULL,
        receiver_id   INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        price         INTEGER NOT NULL CHECK (price >= 0),
        points        INTEGER NOT NULL CHECK (points >= 0),
        created_at    INTEGER NOT NULL,
        UNIQUE (sender_id, client_msg_id),
        CHECK (sender_id <> receiver_id)
      );

      CREATE TABLE user_reports (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        reporter_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        reported_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        content     TEXT NOT NULL CHECK (content <> ''),
        -- 'pending' until a moderator has looked at it.
        status      TEXT NOT NULL DEFAULT 'pending',
        created_at  INTEGER NOT NULL,
        CHECK (reporter_id <> reported_id)
      );
      CREATE INDEX user_reports_queue ON user_reports(status, created_at);
      CREATE INDEX user_reports_reported ON user_reports(reported_id);
    `)
  },
}
