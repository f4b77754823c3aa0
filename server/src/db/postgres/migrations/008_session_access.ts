/*
 * Gives existing PostgreSQL sessions an md5-derived sid before the unique index is built, and
 * starts their im_revoked at 0.
 */
import type { PostgresMigration } from './types.js'

export const sessionAccessMigration: PostgresMigration = {
  version: 8,
  name: 'session-access',
  sql: `
    ALTER TABLE sessions ADD COLUMN sid TEXT;
    UPDATE sessions SET sid = md5(random()::text || clock_timestamp()::text || token_hash);
    CREATE UNIQUE INDEX sessions_sid ON sessions(sid);
    ALTER TABLE sessions ADD COLUMN im_revoked BIGINT NOT NULL DEFAULT 0;
  `,
}
