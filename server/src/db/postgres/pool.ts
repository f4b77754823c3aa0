import pg from 'pg'

const INT8 = 20
const NUMERIC = 1700

/**
 * Whole numbers come back as numbers, as from SQLite: BIGINT columns (times in ms, ids,
 * balances) and the NUMERIC that SUM over them gives, all far inside the safe integer range.
 */
const toNumber = (value: string): number => Number(value)
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return toNumber
    return pg.types.getTypeParser(oid, format)
  },
}

/** A connection pool for a PostgreSQL URL; errors of idle connections are reported, not thrown. */
export function postgresPool(url: string, onError: (err: Error) => void, max = 10): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types })
  // A server restart ends idle connections with an error event; unhandled, it would end us.
  pool.on('error', onError)
  return pool
}
