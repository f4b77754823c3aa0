import type { Kysely } from 'kysely'
import type { Database } from './database.js'

/** The query layer on either engine, or one of its transactions. */
export type Queries = Kysely<Database>

/**
 * Runs `work` in a transaction: the caller's when `q` is one already (so a rule can be part of a
 * larger change), else a new one. Inside, await only queries on `trx` (see store.ts).
 */
export function inTransaction<T>(q: Queries, work: (trx: Queries) => Promise<T>): Promise<T> {
  return q.isTransaction ? work(q) : q.transaction().execute(work)
}
