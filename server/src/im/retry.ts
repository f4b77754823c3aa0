/**
 * Codes of a transaction given up to let another go on: PostgreSQL's deadlock and serialization
 * failures, and SQLite's when another process sharing the file wrote between this transaction's
 * first read and its first write, or holds the write lock at that moment.
 */
const RETRYABLE = new Set(['40P01', '40001', 'SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY'])

/** SQLite's codes of a file another process is writing now: worth a short wait first. */
const SQLITE_BUSY = new Set(['SQLITE_BUSY_SNAPSHOT', 'SQLITE_BUSY'])

/** Attempts of one write before its failure is answered. */
const ATTEMPTS = 4
/** Attempts while other processes keep the SQLite file busy (well under a second in all). */
const BUSY_ATTEMPTS = 10

/** True for an error after which the whole transaction may simply run again. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

/**
 * Runs a transaction again when the database gave it up for another one (two PostgreSQL writers
 * locking the same members in a circle, or another process writing the SQLite file): nothing of
 * it was kept, so running it again is safe.
 */
export async function retryTransaction<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code
      const busy = typeof code === 'string' && SQLITE_BUSY.has(code)
      if (attempt >= (busy ? BUSY_ATTEMPTS : ATTEMPTS) || !isRetryable(err)) throw err
      // The other process's write lasts a few milliseconds: let it end first.
      if (busy) {
        await new Promise((resolve) => setTimeout(resolve, attempt * (5 + Math.random() * 10)))
      }
    }
  }
}
