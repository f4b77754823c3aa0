/*
 * Counts how often retryTransaction runs work that throws a chosen error code a set number of
 * times before it succeeds.
 */
import { describe, expect, it } from 'vitest'
import { retryTransaction } from './retry.js'

/** Work that fails with `code` the first `times` calls, then answers how many calls it took. */
function failing(code: string, times: number) {
  // Read through calls() as well, because a rejected run returns no count.
  let calls = 0
  return {
    work: async () => {
      calls++
      if (calls <= times) throw Object.assign(new Error(code), { code })
      return calls
    },
    calls: () => calls,
  }
}

describe('running a write again after the database gave it up', () => {
  // Six busy failures pass the four-run limit that deadlocks have, so success on run 7 shows the
  // longer busy limit applies.
  it.each([
    ['a PostgreSQL deadlock', '40P01', 3, 4],
    ['another process writing the SQLite file', 'SQLITE_BUSY', 6, 7],
    ['a stale SQLite snapshot', 'SQLITE_BUSY_SNAPSHOT', 2, 3],
  ])('runs again after %s', async (_what, code, times, calls) => {
    const { work } = failing(code, times)
    await expect(retryTransaction(work)).resolves.toBe(calls)
  })

  // The constraint error is thrown only once, so a wrong retry would succeed and fail this test.
  // The busy case really waits: nine pauses add up to roughly 225 to 675 ms.
  it.each([
    ['a constraint failure, at once', 'SQLITE_CONSTRAINT_UNIQUE', 1, 1],
    ['deadlocks that go on, after four runs', '40P01', 99, 4],
    ['a SQLite file that stays busy, after ten runs', 'SQLITE_BUSY', 99, 10],
  ])('gives up on %s', async (_what, code, times, calls) => {
    const attempt = failing(code, times)
    await expect(retryTransaction(attempt.work)).rejects.toMatchObject({ code })
    expect(attempt.calls()).toBe(calls)
  })
})
