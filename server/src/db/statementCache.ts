import type Database from 'better-sqlite3'

/**
 * Statements kept compiled per connection. Large enough for every fixed statement the server
 * runs; statements whose SQL is built per request (IN lists of varying length) only push the
 * least recently used out, so memory stays bounded.
 */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Makes `db.prepare` answer a compiled statement kept from an earlier call with the same SQL, so
 * call sites can prepare where they run without compiling each time. A kept statement is handed
 * back in its default modes, whatever an earlier caller switched on (pluck, raw, expand).
 */
export function cacheStatements(db: Database.Database, size = STATEMENT_CACHE_SIZE): void {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  const prepare = (source: string): Database.Statement => {
    const found = kept.get(source)
    if (found) {
      // Re-inserting marks it most recently used (a Map iterates in insertion order).
      kept.delete(source)
      kept.set(source, found)
      if (found.reader) found.raw(false).expand(false).pluck(false)
      return found
    }
    const statement = compile(source)
    kept.set(source, statement)
    if (kept.size > size) {
      const oldest = kept.keys().next().value
      if (oldest !== undefined) kept.delete(oldest)
    }
    return statement
  }
  db.prepare = prepare as Database.Database['prepare']
}
