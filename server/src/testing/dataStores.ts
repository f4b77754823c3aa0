import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'
import { openDatabase } from '../db/connection.js'
import { postgresStore, sqliteStore, type DataStore, type Engine } from '../db/access/store.js'
import { createDatabase, dropDatabase, postgresMissing, usePostgres } from './postgresServer.js'
import { sharedPostgres } from './testEngine.js'

/** The engines the query layer is tested on here: SQLite always, PostgreSQL when installed. */
export const ENGINES: Engine[] = postgresMissing ? ['sqlite'] : ['sqlite', 'postgres']

/**
 * For a `describe.each(ENGINES)` block: a function that opens a new, migrated, empty database of
 * the engine (a new SQLite file, or a new database on this file's PostgreSQL server), closed
 * again after each test.
 */
export function useFreshStore(engine: Engine): (poolSize?: number) => Promise<DataStore> {
  // The run's shared server when there is one (a PostgreSQL run), else one for this file.
  const shared = engine === 'postgres' ? sharedPostgres() : undefined
  const server = engine === 'postgres' && !shared ? usePostgres() : undefined
  const opened: { store: DataStore; dir?: string; drop?: () => Promise<void> }[] = []
  afterEach(async () => {
    for (const { store, dir, drop } of opened.splice(0)) {
      await store.close()
      await drop?.()
      if (dir) fs.rmSync(dir, { recursive: true, force: true })
    }
  })
  return async (poolSize) => {
    if (shared) {
      const url = await createDatabase(shared.adminUrl, shared.socketDir)
      const store = await postgresStore(url, undefined, poolSize)
      opened.push({ store, drop: () => dropDatabase(shared.adminUrl, url) })
      return store
    }
    if (server) {
      const store = await postgresStore(await server().newDatabase(), undefined, poolSize)
      opened.push({ store })
      return store
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-store-'))
    const store = sqliteStore(openDatabase(dir))
    opened.push({ store, dir })
    return store
  }
}
