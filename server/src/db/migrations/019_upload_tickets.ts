import type { Migration } from './types.js'

/**
 * The IM service's one-time upload tickets, kept in the database (only their hashes) so that
 * an upload reaching another server process than the socket that issued its ticket is still
 * let in, and a ticket used at two processes at once lets in one of them.
 */
export const uploadTicketsMigration: Migration = {
  version: 19,
  name: 'upload_tickets',
  up(db) {
    db.exec(`
      CREATE TABLE im_upload_tickets (
        ticket_hash TEXT PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        account     TEXT NOT NULL,
        expires_ms  INTEGER NOT NULL
      );
      CREATE INDEX im_upload_tickets_expiry ON im_upload_tickets(expires_ms);
    `)
  },
}
