import { sql, type Kysely } from 'kysely'
import type { Database } from '../access/database.js'
import { postgresMigrations } from './migrations/index.js'

/** Any number, the same in every process: the lock that lets one process migrate at a time. */
const MIGRATION_LOCK = 0x4c756d69

/**
 * Applies the PostgreSQL migrations not yet applied, in version order, in one transaction under
 * an advisory lock: several server processes starting at once migrate once, the others wait
 * and then find nothing to do.
 */
export async function migratePostgres(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (
      version BIGINT PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL
    )`.execute(trx)
    const rows = await trx.selectFrom('schema_migrations').select('version').execute()
    const applied = new Set(rows.map((r) => r.version))
    const sorted = [...postgresMigrations].sort((a, b) => a.version - b.version)
    for (const m of sorted) {
      if (applied.has(m.version)) continue
      await sql.raw(m.sql).execute(trx)
      await trx
        .insertInto('schema_migrations')
        .values({ version: m.version, name: m.name, applied_at: Date.now() })
        .execute()
    }
  })
}
