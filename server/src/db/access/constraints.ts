/**
 * Whether a statement failed on a unique key (SQLite's code or PostgreSQL's SQLSTATE 23505).
 * On PostgreSQL such a failure ends the transaction it happened in: catch it outside.
 */
export function isUniqueViolation(err: unknown): boolean {
  if (!(err instanceof Error) || !('code' in err)) return false
  return err.code === 'SQLITE_CONSTRAINT_UNIQUE' || err.code === '23505'
}
