import type { Queries } from '../db/access/queries.js'

/**
 * The query layer `q` as a database that went away: every use fails, or with `transactions`
 * only its transactions (reads still answer).
 */
export function failingQueries(q: Queries, what: 'all' | 'transactions' = 'all'): Queries {
  return new Proxy(q, {
    get(target, prop) {
      if (what === 'all') throw new Error('database gone')
      if (prop === 'transaction') {
        return () => ({ execute: () => Promise.reject(new Error('database gone')) })
      }
      const value: unknown = Reflect.get(target, prop, target)
      // Kysely's objects keep private fields, which a method reads only on the real object.
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

/** Runs `work` while the server's query layer fails on every use. */
export async function whileDatabaseGone<T>(
  ctx: { q: Queries },
  work: () => Promise<T>,
): Promise<T> {
  const real = ctx.q
  ctx.q = failingQueries(real)
  try {
    return await work()
  } finally {
    ctx.q = real
  }
}
