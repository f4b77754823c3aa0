import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'
import { openDatabase } from '../db/connection.js'
import { postgresStore, sqliteStore, type DataStore, type Engine } from '../db/access/store.js'
import { postgresMissing, usePostgres } from './postgresServer.js'

/** The engines the query layer is tested on here: SQLite always, PostgreSQL when installed. */
export const ENGINES: Engine[] = postgresMissing ? ['sqlite'] : ['sqlite', 'postgres']

/**
 * For a `describe.each(ENGINES)` block: a function that opens a new, migrated, empty database of
 * the engine (a new SQLite file, or a new database on this file's PostgreSQL server), closed
 * again after each test.
 */
export function useFreshStore(engine: Engine): (poolSize?: number) => Promise<DataStore> {
  const server = engine === 'postgres' ? usePostgres() : undefined
  const opened: { store: DataStore; dir?: string }[] = []
  afterEach(async () => {
    for (const { store, dir } of opened.splice(0)) {
      await store.close()
      if (dir) fs.rmSync(dir, { recursive: true, force: true })
    }
  })
  return async (poolSize) => {
    if (server) {
      const store = await postgresStore(await server().newDatabase(), undefined, poolSize)
      opened.push({ store })
      return store
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-store-'))
    const store = sqliteStore(openDatabase(dir), true)
    opened.push({ store, dir })
    return store
  }
}
