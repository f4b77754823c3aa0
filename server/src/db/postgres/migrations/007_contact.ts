/*
 * Makes a gift's request key unique per giver on PostgreSQL; records without a key stay outside
 * the index.
 */
import type { PostgresMigration } from './types.js'

export const contactMigration: PostgresMigration = {
  version: 7,
  name: 'contact',
  sql: `
    ALTER TABLE gift_records ADD COLUMN request_key TEXT;
    CREATE UNIQUE INDEX gift_records_request ON gift_records(giver_id, request_key)
      WHERE request_key IS NOT NULL;
  `,
}
