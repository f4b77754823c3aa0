/*
 * Runs two row-based statements, an insert and a select, on each engine to check that
 * compiledForRows binds every value to its own row. The insert is long enough to be split into
 * pieces; the select is repeated with lists of different lengths.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../../testing/dataStores.js'
import { ROWS_PER_STATEMENT, compiledForRows } from './compiledForRows.js'

interface NewUser {
  account: string
  nickname: string
}

const addUsers = compiledForRows(['account', 'nickname'], (q, rows: NewUser[]) =>
  q
    .insertInto('users')
    .values(rows.map((r) => ({ ...r, created_at: 0, active_at: 0 })))
    .returning(['user_id', 'account']),
)

const nicknames = compiledForRows(['account'], (q, rows: { account: string }[]) =>
  q
    .selectFrom('users')
    .select(['account', 'nickname'])
    .where(
      'account',
      'in',
      rows.map((r) => r.account),
    )
    .orderBy('user_id'),
)

describe.each(ENGINES)('a statement over rows compiled once on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  it('binds each row of lists of any length, in order, across pieces', async () => {
    const q = (await freshStore()).db
    // Two full pieces and a remainder of 7, so both the full and the shorter statement run.
    const many = ROWS_PER_STATEMENT * 2 + 7
    const rows = Array.from({ length: many }, (_, i) => ({ account: `a${i}`, nickname: `n${i}` }))
    const added = await addUsers(q, rows)
    expect(added.map((r) => r.account)).toEqual(rows.map((r) => r.account))
    // Two lengths of one statement, each with its own values; the second reuses a length.
    for (const wanted of [['a3', 'a0'], ['a5'], ['a9', 'a8']]) {
      const found = await nicknames(
        q,
        wanted.map((account) => ({ account })),
      )
      // Rows come back by user_id, not in the order asked: a3, a0 yields n0, n3. Sorting both
      // sides leaves only the values to compare.
      expect(found.map((r) => r.nickname).sort()).toEqual(
        wanted.map((a) => `n${a.slice(1)}`).sort(),
      )
    }
  })

  it('refuses a row without a value for a bound field', async () => {
    const q = (await freshStore()).db
    // The cast gets the missing nickname past the type checker, leaving the refusal to run time.
    await expect(addUsers(q, [{ account: 'x' } as NewUser])).rejects.toThrow('nickname')
  })
})
