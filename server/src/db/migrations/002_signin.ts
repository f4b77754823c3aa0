/*
 * Extends `users` with invitations and adds the tables that sign-in by text message or outside
 * account keeps its state in.
 */
import type { Migration } from './types.js'

/** Text-message codes, outside (WeChat) accounts, spent sign-in proofs and invitations. */
export const signinMigration: Migration = {
  version: 2,
  name: 'signin',
  up(db) {
    // SQLite can't add a UNIQUE column to an existing table, so the code's uniqueness comes from
    // an index; members without a code stay null and don't collide. `inviteCodeOf` relies on that
    // index when two draws coincide. The key on (`provider`, `openid`) ties an outside account to
    // one member, while a member may have several.
    db.exec(`
      ALTER TABLE users ADD COLUMN inviter_id INTEGER REFERENCES users(user_id) ON DELETE SET NULL;
      ALTER TABLE users ADD COLUMN invite_code TEXT;
      CREATE UNIQUE INDEX users_invite_code ON users(invite_code);
      CREATE INDEX users_inviter ON users(inviter_id);
      -- The latest code sent to each number; only its hash is kept.
      CREATE TABLE sms_codes (
        phone      TEXT PRIMARY KEY,
        code_hash  TEXT NOT NULL,
        sent_at    INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failures   INTEGER NOT NULL DEFAULT 0,
        used_at    INTEGER
      );
      CREATE TABLE platform_accounts (
        provider   TEXT NOT NULL,
        openid     TEXT NOT NULL,
        user_id    INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (provider, openid)
      );
      CREATE INDEX platform_accounts_user ON platform_accounts(user_id);
      -- Proofs of an outside authorisation already used to sign in; each signs in once only.
      CREATE TABLE spent_platform_proofs (
        nonce      TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
    `)
  },
}
