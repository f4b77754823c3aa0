/*
 * Creates the SQLite tables and indexes for the social features in one script, with rows tied to
 * users by cascading foreign keys, so a deleted account takes its remarks, blocks, gift records
 * and intimacy rows with it. The gift reference in gift_records has no cascade, which is why a
 * gift that has been given is retired through is_active and not deleted. Nothing in the schema
 * links gift_records to intimacy: whoever records a gift has to add to the couple's weekly row as
 * well.
 */
import type { Migration } from './types.js'

/**
 * What members do to and for each other outside the chat: remark names, blocks, the gift
 * catalogue and every gift given, the intimacy of each couple by week, and the app versions the
 * update check offers.
 */
export const socialMigration: Migration = {
  version: 4,
  name: 'social',
  // Hands the whole script to one exec call, which runs the statements in order and stops at the
  // first failure. No transaction is opened here, so undoing a half-finished script is up to the
  // caller. SQLite acts on the REFERENCES clauses only while foreign key enforcement is on for the
  // connection.
  up(db) {
    // Writers must sort a couple's ids before touching intimacy: members 9 and 4 are stored as
    // user_a 4 and user_b 9, and the reverse order fails the CHECK. The primary key finds a member
    // quickly only as user_a, so intimacy_member_b serves the other half, as blocks_blocked does
    // for the blocked side. A remark cannot be blank, so having no remark means having no row.
    db.exec(`
      -- A remark name is private to its writer.
      CREATE TABLE remarks (
        writer_id  INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        member_id  INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        text       TEXT NOT NULL CHECK (text <> ''),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (writer_id, member_id),
        CHECK (writer_id <> member_id)
      );

      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id),
        CHECK (blocker_id <> blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id);

      CREATE TABLE gifts (
        gift_id    INTEGER PRIMARY KEY AUTOINCREMENT,
        name       TEXT NOT NULL,
        -- Diamonds for one gift, and the intimacy one gift adds to the couple.
        price      INTEGER NOT NULL CHECK (price > 0),
        intimacy   INTEGER NOT NULL CHECK (intimacy >= 0),
        logo       TEXT NOT NULL,
        sort       INTEGER NOT NULL DEFAULT 0,
        -- Retired gifts stay for the records that name them but are no longer offered.
        is_active  INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE gift_records (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        giver_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        receiver_id INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        gift_id     INTEGER NOT NULL REFERENCES gifts(gift_id),
        quantity    INTEGER NOT NULL CHECK (quantity > 0),
        -- Price and intimacy as they were when given, so catalogue changes keep history true.
        total_price INTEGER NOT NULL CHECK (total_price >= 0),
        intimacy    INTEGER NOT NULL CHECK (intimacy >= 0),
        created_at  INTEGER NOT NULL,
        CHECK (giver_id <> receiver_id)
      );
      CREATE INDEX gift_records_recent ON gift_records(created_at, id);
      CREATE INDEX gift_records_receiver ON gift_records(receiver_id);

      -- A couple is stored once, the lower user id first; one row per week (Monday 00:00 China
      -- time, in ms) so both "this week" and the all-time total are plain sums.
      CREATE TABLE intimacy (
        user_a     INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        user_b     INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        week_start INTEGER NOT NULL,
        amount     INTEGER NOT NULL CHECK (amount >= 0),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_a, user_b, week_start),
        CHECK (user_a < user_b)
      );
      CREATE INDEX intimacy_week ON intimacy(week_start, amount);
      CREATE INDEX intimacy_member_b ON intimacy(user_b);

      CREATE TABLE app_versions (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        client_type TEXT NOT NULL,
        version     TEXT NOT NULL,
        address     TEXT NOT NULL,
        content     TEXT NOT NULL DEFAULT '',
        -- 2: the member may postpone the update; anything else makes it mandatory.
        uptype      INTEGER NOT NULL DEFAULT 2,
        created_at  INTEGER NOT NULL,
        UNIQUE (client_type, version)
      );

      -- Demo members shown as online in dev mode, so the feed looks alive without IM clients.
      CREATE TABLE demo_presence (
        user_id INTEGER PRIMARY KEY REFERENCES users(user_id) ON DELETE CASCADE
      );

      -- Pictures the server makes once for itself (the anonymous member's avatar), by purpose.
      CREATE TABLE server_pictures (
        purpose TEXT PRIMARY KEY,
        url     TEXT NOT NULL
      );
    `)
  },
}
