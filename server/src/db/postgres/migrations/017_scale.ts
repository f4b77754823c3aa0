/*
 * Moves two costly reads into stored values on PostgreSQL and adds indexes for the list orders.
 * Existing rows are summed and counted first; from then on the triggers apply only differences, so
 * a wrong starting value would never correct itself. A changed gift record is taken off its old
 * receiver and added to the new one: moving a record worth 30 from member 4 to member 9 gives -30
 * and +30. The single member_counts row stays locked until commit, so concurrent changes to the
 * count wait for each other.
 */
import type { PostgresMigration } from './types.js'

/** The users row (`NEW.`, `OLD.` or bare) has the profile a feed card needs. */
function listed(row: 'NEW.' | 'OLD.' | ''): string {
  // One text serves the first count and the triggers, because a differing condition would make the
  // count drift. The outer brackets are needed: PostgreSQL requires them after WHEN, and they let
  // the update trigger compare two whole conditions with <>. A nickname of spaces trims to '' and
  // is not listed; changing it to 'Mia' with avatar and birthday set turns false into true and
  // adds 1, while 'Ada' to 'Mia' leaves both sides true and fires nothing.
  return `(${row}avatar <> '' AND trim(${row}nickname) <> '' AND ${row}birthday <> '')`
}

/**
 * Popularity and the listed-member count kept by row triggers, as on SQLite: each runs in the
 * statement that changes the gift record or the profile, so in the same transaction.
 */
export const scaleMigration: PostgresMigration = {
  version: 17,
  name: 'scale',
  sql: `
    ALTER TABLE users ADD COLUMN popularity BIGINT NOT NULL DEFAULT 0;
    UPDATE users SET popularity =
      COALESCE((SELECT SUM(total_price) FROM gift_records g WHERE g.receiver_id = users.user_id), 0);

    CREATE FUNCTION gift_records_popularity() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP IN ('DELETE', 'UPDATE') THEN
        UPDATE users SET popularity = popularity - OLD.total_price WHERE user_id = OLD.receiver_id;
      END IF;
      IF TG_OP IN ('INSERT', 'UPDATE') THEN
        UPDATE users SET popularity = popularity + NEW.total_price WHERE user_id = NEW.receiver_id;
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER gift_records_popularity_add AFTER INSERT ON gift_records
      FOR EACH ROW EXECUTE FUNCTION gift_records_popularity();
    CREATE TRIGGER gift_records_popularity_remove AFTER DELETE ON gift_records
      FOR EACH ROW EXECUTE FUNCTION gift_records_popularity();
    CREATE TRIGGER gift_records_popularity_change
      AFTER UPDATE OF receiver_id, total_price ON gift_records
      FOR EACH ROW EXECUTE FUNCTION gift_records_popularity();

    CREATE TABLE member_counts (
      id     BIGINT PRIMARY KEY CHECK (id = 1),
      listed BIGINT NOT NULL CHECK (listed >= 0)
    );
    INSERT INTO member_counts (id, listed) SELECT 1, COUNT(*) FROM users WHERE ${listed('')};

    CREATE FUNCTION users_listed_count() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE member_counts SET listed = listed + 1;
      ELSIF TG_OP = 'DELETE' THEN
        UPDATE member_counts SET listed = listed - 1;
      ELSE
        UPDATE member_counts SET listed = listed + (CASE WHEN ${listed('NEW.')} THEN 1 ELSE -1 END);
      END IF;
      RETURN NULL;
    END $$;
    CREATE TRIGGER users_listed_insert AFTER INSERT ON users
      FOR EACH ROW WHEN ${listed('NEW.')} EXECUTE FUNCTION users_listed_count();
    CREATE TRIGGER users_listed_delete AFTER DELETE ON users
      FOR EACH ROW WHEN ${listed('OLD.')} EXECUTE FUNCTION users_listed_count();
    CREATE TRIGGER users_listed_update AFTER UPDATE OF avatar, nickname, birthday ON users
      FOR EACH ROW WHEN (${listed('NEW.')} <> ${listed('OLD.')})
      EXECUTE FUNCTION users_listed_count();

    CREATE INDEX users_recent ON users(active_at, user_id);
    CREATE INDEX users_popular ON users(popularity, active_at, user_id);
    CREATE INDEX im_conversations_list ON im_conversations(owner, hidden, last_message_id, updated_ms);
    CREATE INDEX im_conversations_last_message ON im_conversations(last_message_id);
    CREATE INDEX sms_codes_sent ON sms_codes(sent_at);
  `,
}
