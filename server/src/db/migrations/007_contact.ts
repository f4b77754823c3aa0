import type { Migration } from './types.js'

/**
 * Gifts given once per tap: the giver's request key, so that a repeated request answers the gift
 * already given instead of charging again. The key also names the gift card in the chat.
 */
export const contactMigration: Migration = {
  version: 7,
  name: 'contact',
  up(db) {
    db.exec(`
      ALTER TABLE gift_records ADD COLUMN request_key TEXT;
      CREATE UNIQUE INDEX gift_records_request ON gift_records(giver_id, request_key)
        WHERE request_key IS NOT NULL;
    `)
  },
}
