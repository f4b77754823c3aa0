/**
 * One numbered schema change for PostgreSQL, the counterpart of the SQLite migration with the
 * same version: the same tables, columns, keys, checks and indexes, and triggers with the same
 * effects. Whole numbers are BIGINT (times are in ms), numbered keys identity columns.
 */
export interface PostgresMigration {
  version: number
  name: string
  /** Statements run in one transaction. */
  sql: string
}
