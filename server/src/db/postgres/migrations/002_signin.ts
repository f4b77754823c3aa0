/*
 * Adds sign-in storage on PostgreSQL: invitations on users, text-message codes, linked platform
 * accounts and used proofs.
 */
import type { PostgresMigration } from './types.js'

/**
 * The primary keys carry the rules: a phone holds one code at a time, a provider's openid belongs
 * to one member, and a nonce inserted twice fails. Members without an invite_code do not clash,
 * since a unique index accepts repeated NULLs.
 */
export const signinMigration: PostgresMigration = {
  version: 2,
  name: 'signin',
  sql: `
    ALTER TABLE users ADD COLUMN inviter_id BIGINT REFERENCES users(user_id) ON DELETE SET NULL;
    ALTER TABLE users ADD COLUMN invite_code TEXT;
    CREATE UNIQUE INDEX users_invite_code ON users(invite_code);
    CREATE INDEX users_inviter ON users(inviter_id);
    CREATE TABLE sms_codes (
      phone      TEXT PRIMARY KEY,
      code_hash  TEXT NOT NULL,
      sent_at    BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      failures   BIGINT NOT NULL DEFAULT 0,
      used_at    BIGINT
    );
    CREATE TABLE platform_accounts (
      provider   TEXT NOT NULL,
      openid     TEXT NOT NULL,
      user_id    BIGINT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
      created_at BIGINT NOT NULL,
      PRIMARY KEY (provider, openid)
    );
    CREATE INDEX platform_accounts_user ON platform_accounts(user_id);
    CREATE TABLE spent_platform_proofs (
      nonce      TEXT PRIMARY KEY,
      expires_at BIGINT NOT NULL
    );
  `,
}
