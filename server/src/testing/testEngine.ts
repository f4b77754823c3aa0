import { inject } from 'vitest'
import type { Engine } from '../db/access/store.js'

/**
 * The engine the server suite runs on: `LUMIVO_TEST_ENGINE=postgres` for PostgreSQL (one server
 * for the whole run, started by postgresGlobal.ts), SQLite otherwise.
 */
export const testEngine: Engine =
  process.env.LUMIVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** The run's shared PostgreSQL server, as the global setup hands it to the test files. */
export interface SharedPostgres {
  adminUrl: string
  socketDir: string
  /** A migrated database that new test databases are copied from. */
  template: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    lumivoPostgres: SharedPostgres | null
  }
}

/** The shared PostgreSQL server of this run, or undefined when the run has none. */
export function sharedPostgres(): SharedPostgres | undefined {
  return inject('lumivoPostgres') ?? undefined
}
