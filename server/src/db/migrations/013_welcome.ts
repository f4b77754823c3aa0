import type { Migration } from './types.js'

/** The welcome diamonds reach each member at most once, whatever runs the credit. */
export const welcomeMigration: Migration = {
  version: 13,
  name: 'welcome',
  up(db) {
    db.exec(`CREATE UNIQUE INDEX ledger_welcome_once ON ledger (user_id) WHERE reason = 'welcome'`)
  },
}
