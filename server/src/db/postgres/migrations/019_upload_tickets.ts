/*
 * Creates the table of upload tickets, keyed by hash and deleted with their user, with an index
 * for finding tickets by expiry time.
 */
import type { PostgresMigration } from './types.js'

export const uploadTicketsMigration: PostgresMigration = {
  version: 19,
  name: 'upload_tickets',
  sql: `
    CREATE TABLE im_upload_tickets (
      ticket_hash TEXT PRIMARY KEY,
      user_id     BIGINT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
      account     TEXT NOT NULL,
      expires_ms  BIGINT NOT NULL
    );
    CREATE INDEX im_upload_tickets_expiry ON im_upload_tickets(expires_ms);
  `,
}
