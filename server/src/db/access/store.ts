import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from './database.js'
import type { Db } from '../connection.js'
import { openDatabase } from '../connection.js'
import { migratePostgres } from '../postgres/migrate.js'
import { postgresPool } from '../postgres/pool.js'

export type Engine = 'sqlite' | 'postgres'

/** The query layer on one database, migrated and ready. */
export interface DataStore {
  engine: Engine
  db: Kysely<Database>
  /** Ends the connections (the SQLite file's only when the store opened it). */
  close(): Promise<void>
}

/**
 * Queries on an open SQLite connection, shared with the code that still uses it directly. On one
 * connection a transaction of the query layer must await nothing but its own queries: those
 * settle without giving other requests a turn, so no direct statement lands inside it.
 */
export function sqliteStore(sqlite: Db, ownsConnection = false): DataStore {
  // Kysely's driver closes the connection on destroy; a shared one is closed by its owner.
  const database: SqliteDatabase = {
    prepare: (source) => sqlite.prepare(source),
    close: () => {
      if (ownsConnection) sqlite.close()
    },
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database }) })
  return { engine: 'sqlite', db, close: () => db.destroy() }
}

/** Queries on PostgreSQL, after bringing its schema up to date. */
export async function postgresStore(
  url: string,
  onError: (err: Error) => void = () => undefined,
  poolSize?: number,
): Promise<DataStore> {
  const pool = postgresPool(url, onError, poolSize)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  try {
    await migratePostgres(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return { engine: 'postgres', db, close: () => db.destroy() }
}

/**
 * The database the settings name: PostgreSQL when `databaseUrl` is set, else the SQLite file in
 * the data folder (opened and migrated here unless an open connection is handed in).
 */
export async function openDataStore(
  settings: { databaseUrl?: string; dataDir: string },
  sqlite?: Db,
): Promise<DataStore> {
  if (settings.databaseUrl) return postgresStore(settings.databaseUrl)
  return sqlite ? sqliteStore(sqlite) : sqliteStore(openDatabase(settings.dataDir), true)
}
