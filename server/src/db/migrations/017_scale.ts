import type { Migration } from './types.js'

/** SQL condition: the users row (`NEW.`, `OLD.` or bare) has the profile a feed card needs. */
function listed(row: 'NEW.' | 'OLD.' | ''): string {
  return `(${row}avatar <> '' AND trim(${row}nickname) <> '' AND ${row}birthday <> '')`
}

/**
 * What the member lists need to stay fast as members and messages grow: each member's
 * popularity stored and indexed instead of summed from the gift records per request, the number
 * of members the feed can show kept as a count, and indexes for the feed orders, the
 * conversation list and the clean-up of old text-message codes.
 */
export const scaleMigration: Migration = {
  version: 17,
  name: 'scale',
  up(db) {
    db.exec(`
      -- Diamonds' worth of gifts the member received, kept by the triggers below in the same
      -- statement (so the same transaction) as each gift record.
      ALTER TABLE users ADD COLUMN popularity INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET popularity =
        COALESCE((SELECT SUM(total_price) FROM gift_records g WHERE g.receiver_id = users.user_id), 0);
      CREATE TRIGGER gift_records_popularity_add AFTER INSERT ON gift_records BEGIN
        UPDATE users SET popularity = popularity + NEW.total_price WHERE user_id = NEW.receiver_id;
      END;
      CREATE TRIGGER gift_records_popularity_remove AFTER DELETE ON gift_records BEGIN
        UPDATE users SET popularity = popularity - OLD.total_price WHERE user_id = OLD.receiver_id;
      END;
      CREATE TRIGGER gift_records_popularity_change
      AFTER UPDATE OF receiver_id, total_price ON gift_records BEGIN
        UPDATE users SET popularity = popularity - OLD.total_price WHERE user_id = OLD.receiver_id;
        UPDATE users SET popularity = popularity + NEW.total_price WHERE user_id = NEW.receiver_id;
      END;

      -- How many members have a profile complete enough for the feed; one row.
      CREATE TABLE member_counts (
        id     INTEGER PRIMARY KEY CHECK (id = 1),
        listed INTEGER NOT NULL CHECK (listed >= 0)
      );
      INSERT INTO member_counts (id, listed)
        SELECT 1, COUNT(*) FROM users WHERE ${listed('')};
      CREATE TRIGGER users_listed_insert AFTER INSERT ON users WHEN ${listed('NEW.')} BEGIN
        UPDATE member_counts SET listed = listed + 1;
      END;
      CREATE TRIGGER users_listed_delete AFTER DELETE ON users WHEN ${listed('OLD.')} BEGIN
        UPDATE member_counts SET listed = listed - 1;
      END;
      CREATE TRIGGER users_listed_update AFTER UPDATE OF avatar, nickname, birthday ON users
      WHEN ${listed('NEW.')} <> ${listed('OLD.')} BEGIN
        UPDATE member_counts SET listed = listed + (CASE WHEN ${listed('NEW.')} THEN 1 ELSE -1 END);
      END;

      CREATE INDEX users_recent ON users(active_at, user_id);
      CREATE INDEX users_popular ON users(popularity, active_at, user_id);
      CREATE INDEX im_conversations_list ON im_conversations(owner, hidden, last_message_id, updated_ms);
      CREATE INDEX im_conversations_last_message ON im_conversations(last_message_id);
      CREATE INDEX sms_codes_sent ON sms_codes(sent_at);
    `)
  },
}
