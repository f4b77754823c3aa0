import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { useFreshStore } from '../../testing/dataStores.js'
import { postgresMissing } from '../../testing/postgresServer.js'
import { compiledOnce } from '../access/compiledOnce.js'
import type { Queries } from '../access/queries.js'

const accountOf = compiledOnce((q, v: { id: number }, _shape: 'by id') =>
  q.selectFrom('users').select('account').where('user_id', '=', v.id),
)

/** What the one connection of the pool has prepared by name, with how often each ran. */
async function prepared(q: Queries) {
  const { rows } = await sql<{ statement: string; runs: number }>`
    SELECT statement, generic_plans + custom_plans AS runs FROM pg_prepared_statements`.execute(q)
  return rows
}

describe.skipIf(postgresMissing)('statements prepared by name on PostgreSQL', () => {
  const freshStore = useFreshStore('postgres')

  async function withMembers() {
    const q = (await freshStore(1)).db
    const ids = await q
      .insertInto('users')
      .values(['a', 'b', 'c'].map((account) => ({ account, created_at: 0, active_at: 0 })))
      .returning('user_id')
      .execute()
    return { q, ids: ids.map((r) => r.user_id) }
  }

  it('parses a compiled statement once per connection and runs it with each call’s values', async () => {
    const { q, ids } = await withMembers()
    const found = []
    for (const id of [...ids, 0])
      found.push((await accountOf(q, 'by id', { id })).map((r) => r.account))
    expect(found).toEqual([['a'], ['b'], ['c'], []])
    const own = (await prepared(q)).filter((p) => p.statement.includes('"account"'))
    expect(own).toEqual([{ statement: expect.stringContaining('"user_id" = $1'), runs: 4 }])
    // A statement built per call is not kept on the connection.
    await q.selectFrom('users').select('user_id').where('account', 'in', ['a', 'b']).execute()
    expect((await prepared(q)).filter((p) => p.statement.includes('in ('))).toEqual([])
  })

  it('parses it again after its first try failed inside an aborted transaction', async () => {
    const { q, ids } = await withMembers()
    await expect(
      q.transaction().execute(async (trx) => {
        await sql`SELECT 1 / 0`.execute(trx).catch(() => undefined)
        await accountOf(trx, 'by id', { id: ids[0]! })
      }),
    ).rejects.toThrow(/aborted/)
    expect(await accountOf(q, 'by id', { id: ids[1]! })).toEqual([{ account: 'b' }])
  })
})
