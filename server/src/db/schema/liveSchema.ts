import Database from 'better-sqlite3'
import { migrate } from '../connection.js'
import { sqliteShape } from './sqliteShape.js'
import type { SchemaShape } from './shape.js'

/** The schema the SQLite migrations make, read from a fresh in-memory database. */
export function migratedSqliteShape(): SchemaShape {
  const db = new Database(':memory:')
  try {
    migrate(db)
    return sqliteShape(db)
  } finally {
    db.close()
  }
}

/** Where the generated table types live, from the repository root. */
export const TYPES_FILE = 'server/src/db/access/database.ts'
