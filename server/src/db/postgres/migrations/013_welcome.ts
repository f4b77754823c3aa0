/*
 * Makes a second 'welcome' ledger row for one member fail on PostgreSQL.
 */
import type { PostgresMigration } from './types.js'

export const welcomeMigration: PostgresMigration = {
  version: 13,
  name: 'welcome',
  sql: `CREATE UNIQUE INDEX ledger_welcome_once ON ledger (user_id) WHERE reason = 'welcome';`,
}
