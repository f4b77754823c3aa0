import { afterEach } from 'vitest'
import type { Engine } from '../db/access/store.js'
import { createDatabase, dropDatabase, usePostgres } from './postgresServer.js'
import { sharedPostgres } from './testEngine.js'

/**
 * For a `describe.each(ENGINES)` block whose tests stand for several server processes on one
 * database: a function that answers the URL of a new, empty PostgreSQL database (on the run's
 * shared server, or one started for this file), dropped again after each test, or undefined on
 * SQLite, where one process holds the file.
 */
export function useDatabaseUrl(engine: Engine): () => Promise<string | undefined> {
  const shared = engine === 'postgres' ? sharedPostgres() : undefined
  const server = engine === 'postgres' && !shared ? usePostgres() : undefined
  const drops: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const drop of drops.splice(0)) await drop()
  })
  return async () => {
    if (shared) {
      const url = await createDatabase(shared.adminUrl, shared.socketDir, shared.template)
      drops.push(() => dropDatabase(shared.adminUrl, url))
      return url
    }
    return server ? server().newDatabase() : undefined
  }
}
