import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from './database.js'
import type { Db } from '../connection.js'
import { openDatabase } from '../connection.js'
import { DurableCommits } from '../durableCommits.js'
import { migratePostgres } from '../postgres/migrate.js'
import { postgresPool } from '../postgres/pool.js'
import { withNamedStatements } from '../postgres/namedStatements.js'

export type Engine = 'sqlite' | 'postgres'

/** The query layer on one database, migrated and ready. */
export interface DataStore {
  engine: Engine
  db: Kysely<Database>
  /**
   * On SQLite: runs a transaction's `commit` without waiting for the disk and answers, once it
   * has committed, the promise that its writes are on the disk (see `DurableCommits`); absent
   * where every commit waits for the disk itself.
   */
  commitWithoutWaiting?: (commit: () => Promise<void>) => Promise<{ durable: Promise<void> }>
  /** On SQLite: settles once every commit so far is on the disk. */
  settled?: () => Promise<void>
  /** Ends the connections (the SQLite file's only when the store opened it). */
  close(): Promise<void>
}

/**
 * Queries on an open SQLite connection, which the store owns from then on (closed with it). The
 * driver hands the one connection to one query or transaction at a time, so a transaction must
 * await nothing but its own queries: anything else holds every other request up meanwhile.
 */
export function sqliteStore(sqlite: Db): DataStore {
  const durable = new DurableCommits(sqlite)
  const database: SqliteDatabase = {
    prepare: (source) => durable.statement(sqlite.prepare(source)),
    close: () => {
      durable.close()
      sqlite.close()
    },
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  return {
    engine: 'sqlite',
    db,
    commitWithoutWaiting: (commit) => durable.commitWithoutWaiting(commit),
    settled: () => durable.settled(),
    close: () => db.destroy(),
  }
}

/** Queries on PostgreSQL, after bringing its schema up to date. */
export async function postgresStore(
  url: string,
  onError: (err: Error) => void = () => undefined,
  poolSize?: number,
): Promise<DataStore> {
  const pool = postgresPool(url, onError, poolSize)
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: withNamedStatements(pool) }),
  })
  try {
    await migratePostgres(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { engine: 'postgres', db, close: () => db.destroy() }
}

/**
 * The database the settings name: PostgreSQL when `databaseUrl` is set (`onError` hears its idle
 * connections fail), else the SQLite file in the data folder, opened and migrated here.
 */
export async function openDataStore(
  settings: { databaseUrl?: string; dataDir: string },
  onError?: (err: Error) => void,
): Promise<DataStore> {
  if (settings.databaseUrl) return postgresStore(settings.databaseUrl, onError)
  return sqliteStore(openDatabase(settings.dataDir))
}
