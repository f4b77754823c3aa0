/** PostgreSQL's codes for a transaction given up to let another go on: deadlock, serialization. */
const RETRYABLE = new Set(['40P01', '40001'])

/** Attempts of one write before its failure is answered. */
const ATTEMPTS = 4

/** True for an error after which the whole transaction may simply run again. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && RETRYABLE.has(code)
}

/**
 * Runs a transaction again when PostgreSQL gave it up for another one (two writers locking the
 * same members in a circle): nothing of it was kept, so running it again is safe.
 */
export async function retryTransaction<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work()
    } catch (err) {
      if (attempt >= ATTEMPTS || !isRetryable(err)) throw err
    }
  }
}
