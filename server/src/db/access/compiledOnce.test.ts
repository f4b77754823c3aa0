/*
 * Runs one compiled query in two shapes against each engine, with new values on every call. The
 * shapes alternate, so later calls reuse the SQL compiled by the earlier ones while binding other
 * values.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../../testing/dataStores.js'
import { compiledOnce } from './compiledOnce.js'

/** Accounts of members from `from` on, newest or oldest first: two shapes of one query. */
const accounts = compiledOnce(
  (q, values: { from: number; limit: number }, shape: 'newest' | 'oldest') =>
    q
      .selectFrom('users')
      .select('account')
      .where('user_id', '>=', values.from)
      .where('nickname', '<>', '')
      .orderBy('user_id', shape === 'newest' ? 'desc' : 'asc')
      .limit(values.limit),
)

describe.each(ENGINES)('a query compiled once on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  it('runs each shape with the values of each call, and refuses a missing one', async () => {
    const q = (await freshStore()).db
    const rows = ['a', 'b', 'c', 'd'].map((account) => ({
      account,
      nickname: account,
      created_at: 0,
      active_at: 0,
    }))
    // Later lines pick ids by position, so this relies on the insert returning them in the order
    // of `rows`.
    const ids = (await q.insertInto('users').values(rows).returning('user_id').execute()).map(
      (r) => r.user_id,
    )
    const run = async (shape: 'newest' | 'oldest', from: number, limit: number) =>
      (await accounts(q, shape, { from, limit })).map((r) => r.account)
    expect(await run('newest', ids[1]!, 2)).toEqual(['d', 'c'])
    expect(await run('oldest', ids[1]!, 2)).toEqual(['b', 'c'])
    expect(await run('newest', ids[0]!, 10)).toEqual(['d', 'c', 'b', 'a'])
    expect(await run('oldest', ids[3]!, 1)).toEqual(['d'])
    // The cast gets the missing `limit` past the type checker. Filling in the parameters then
    // meets an undefined value and throws with its name, before any SQL is executed.
    await expect(accounts(q, 'newest', { from: ids[0]! } as never)).rejects.toThrow('limit')
  })
})
