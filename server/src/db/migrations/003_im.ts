/*
 * Lays out storage for messaging around one increasing message id. A message is stored once in
 * `im_messages`; conversations and group memberships hold only per-account positions in that
 * sequence, while `im_events` has a separate numbering for each account.
 */
import type { Migration } from './types.js'

/**
 * The IM service: messages, each member's conversations, each member's numbered event log (what
 * a reconnecting client catches up from), groups and their members. Accounts are IM account ids
 * (texts), because the service's own notice account has no member row.
 */
export const imMigration: Migration = {
  version: 3,
  name: 'im',
  // Accounts here have no foreign key to `users`, so deleting a member leaves their messages,
  // conversations, events and group memberships in place. Only deleting a group cascades, to its
  // membership rows.
  up(db) {
    // AUTOINCREMENT never hands out a deleted message's id again, so stored positions such as
    // `read_until`, `cleared_until` and `since_id` keep their meaning: with `since_id` 40, a
    // member sees the group from 41 on. The index on (`thread`, `id`) reads one thread in that
    // order without sorting. In `im_events` two accounts may both have `seq` 1, but a second 1 for
    // the same account is refused. The key of `im_group_members` starts with the group, so finding
    // an account's groups needs the index of its own. An update that would take `unread_count`
    // below 0 fails.
    db.exec(`
      CREATE TABLE im_messages (
        id            INTEGER PRIMARY KEY AUTOINCREMENT,
        -- The message's public id: sender and client id, so a resend finds the stored copy.
        msg_key       TEXT NOT NULL UNIQUE,
        client_msg_id TEXT NOT NULL,
        sender        TEXT NOT NULL,
        kind          TEXT NOT NULL CHECK (kind IN ('C2C', 'GROUP', 'SYSTEM')),
        -- The receiving account (C2C, SYSTEM) or the group id (GROUP).
        target        TEXT NOT NULL,
        -- One value per conversation thread, shared by both sides of a C2C pair.
        thread        TEXT NOT NULL,
        type          TEXT NOT NULL,
        payload       TEXT NOT NULL,
        created_ms    INTEGER NOT NULL,
        is_revoked    INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX im_messages_thread ON im_messages(thread, id);

      CREATE TABLE im_conversations (
        owner           TEXT NOT NULL,
        conversation_id TEXT NOT NULL,
        kind            TEXT NOT NULL CHECK (kind IN ('C2C', 'GROUP', 'SYSTEM')),
        target          TEXT NOT NULL,
        thread          TEXT NOT NULL,
        unread_count    INTEGER NOT NULL DEFAULT 0 CHECK (unread_count >= 0),
        -- The owner has read the thread up to this message id.
        read_until      INTEGER NOT NULL DEFAULT 0,
        last_message_id INTEGER,
        -- Deleting a conversation hides it and the history up to here, for the owner only.
        cleared_until   INTEGER NOT NULL DEFAULT 0,
        hidden          INTEGER NOT NULL DEFAULT 0,
        updated_ms      INTEGER NOT NULL,
        PRIMARY KEY (owner, conversation_id)
      );

      CREATE TABLE im_members (
        account  TEXT PRIMARY KEY,
        last_seq INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE im_events (
        account    TEXT NOT NULL,
        seq        INTEGER NOT NULL,
        event      TEXT NOT NULL,
        ref        TEXT NOT NULL,
        created_ms INTEGER NOT NULL,
        PRIMARY KEY (account, seq)
      );

      CREATE TABLE im_groups (
        group_id     TEXT PRIMARY KEY,
        name         TEXT NOT NULL,
        type         TEXT NOT NULL CHECK (type IN ('Public', 'Private', 'ChatRoom', 'AVChatRoom')),
        avatar       TEXT NOT NULL DEFAULT '',
        introduction TEXT NOT NULL DEFAULT '',
        join_option  TEXT NOT NULL CHECK (join_option IN ('FreeAccess', 'DisableApply')),
        created_ms   INTEGER NOT NULL
      );
      CREATE TABLE im_group_members (
        group_id  TEXT NOT NULL REFERENCES im_groups(group_id) ON DELETE CASCADE,
        account   TEXT NOT NULL,
        -- The member sees the group's messages after this id.
        since_id  INTEGER NOT NULL,
        joined_ms INTEGER NOT NULL,
        PRIMARY KEY (group_id, account)
      );
      CREATE INDEX im_group_members_account ON im_group_members(account);
    `)
  },
}
