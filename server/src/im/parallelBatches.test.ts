import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import type { Queries } from '../db/access/queries.js'
import { makeServer, type TestServer } from '../testing/harness.js'
import { postgresMissing } from '../testing/postgresServer.js'
import { useDatabaseUrl } from '../testing/sharedDatabase.js'

const servers: TestServer[] = []
afterEach(async () => {
  for (const app of servers.splice(0)) await app.close()
})

const transactionOf = async (trx: Queries) =>
  String((await sql<{ id: string }>`SELECT txid_current() AS id`.execute(trx)).rows[0]?.id)

describe.skipIf(postgresMissing)('IM write batches on PostgreSQL', () => {
  const databaseUrl = useDatabaseUrl('postgres')

  it('runs writes of other members beside a slow one, and waits only for the same members', async () => {
    const url = await databaseUrl()
    const one = await makeServer({ databaseUrl: url })
    const two = await makeServer({ databaseUrl: url })
    servers.push(one, two)
    const ended: string[] = []
    let slowStarted = () => {}
    const started = new Promise<void>((resolve) => (slowStarted = resolve))
    const write = (app: TestServer, name: string, members: string[], slow = false) =>
      app.ctx.im
        .writeSoon(async (emit, trx) => {
          if (slow) {
            slowStarted()
            await sql`SELECT pg_sleep(0.3)`.execute(trx)
          }
          for (const m of members) emit(m, 'conversation', `C2C${name}`)
          return transactionOf(trx)
        }, members)
        .then((trx) => {
          ended.push(name)
          return trx
        })

    const slow = write(one, 'slow', ['a', 'b'], true)
    const other = write(one, 'other pair', ['c', 'd'])
    const same = write(one, 'same member', ['b', 'e'])
    await started
    // Another process's write of a member the slow batch holds waits for its commit.
    const elsewhere = write(two, 'other process', ['e'])
    const [slowTrx, otherTrx, sameTrx] = await Promise.all([slow, other, same, elsewhere])

    expect(ended).toEqual(['other pair', 'slow', 'same member', 'other process'])
    // The write of a member the slow one has went in its transaction, after it.
    expect(sameTrx).toBe(slowTrx)
    expect(otherTrx).not.toBe(slowTrx)
    // Each member's events are numbered in the order its writes committed.
    const events = await one.ctx.q
      .selectFrom('im_events')
      .select(['account', 'seq', 'ref'])
      .where('account', 'in', ['b', 'e'])
      .orderBy('account')
      .orderBy('seq')
      .execute()
    expect(events).toEqual([
      { account: 'b', seq: 1, ref: 'C2Cslow' },
      { account: 'b', seq: 2, ref: 'C2Csame member' },
      { account: 'e', seq: 1, ref: 'C2Csame member' },
      { account: 'e', seq: 2, ref: 'C2Cother process' },
    ])
  })
})
