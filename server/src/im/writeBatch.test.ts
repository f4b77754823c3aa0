import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { testEngine } from '../testing/testEngine.js'
import type { Queries } from '../db/access/queries.js'
import type { StoredEvent } from './events.js'

let app: TestServer
/** Flushes of the SQLite log asked for on the pool, each finished when the test says so. */
let held: (() => void)[]

beforeEach(async () => {
  app = await makeServer()
  held = []
  vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (err: null) => void) => {
    held.push(() => done(null))
  }) as typeof fs.fsync)
})
afterEach(async () => {
  for (const release of held) release()
  vi.restoreAllMocks()
  await app.close()
})

const stored = async (q: Queries, account: string) =>
  (await q.selectFrom('im_members').select('account').where('account', '=', account).execute())
    .length === 1

/** Polls until `check` holds. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 2000, interval: 2 })
}

describe.skipIf(testEngine !== 'sqlite')('batches of writes on SQLite', () => {
  it('answers and delivers a batch only once its commit is on the disk, running the next meanwhile', async () => {
    const service = app.ctx.im
    const told: StoredEvent[] = []
    service.watchEvents((event) => told.push(event))
    const answered: string[] = []
    const write = (account: string) =>
      service
        .writeSoon(
          async (emit, trx) => {
            await trx.insertInto('im_members').values({ account, last_seq: 0 }).execute()
            emit(account, 'conversationDeleted', `C2C${account}`)
            return account
          },
          [account],
        )
        .then((value) => answered.push(value))

    const first = write('first')
    await until(() => held.length === 1)
    // Committed, and the next batch commits too, while the first one's flush is under way.
    expect(await stored(app.ctx.q, 'first')).toBe(true)
    const second = write('second')
    await until(() => stored(app.ctx.q, 'second'))
    expect(answered).toEqual([])
    expect(told).toEqual([])

    held[0]!()
    await first
    expect(answered).toEqual(['first'])
    expect(told.map((e) => e.account)).toEqual(['first'])
    // The second commit waits for a flush begun after it.
    await until(() => held.length === 2)
    held[1]!()
    await second
    expect(answered).toEqual(['first', 'second'])
    expect(told.map((e) => e.account)).toEqual(['first', 'second'])
  })

  it('answers every write of a batch whose flush failed with the failure', async () => {
    vi.mocked(fs.fsync).mockImplementation(((_fd: number, done: (err: Error) => void) =>
      done(new Error('disk gone'))) as typeof fs.fsync)
    const service = app.ctx.im
    const told: StoredEvent[] = []
    service.watchEvents((event) => told.push(event))
    const write = (account: string) =>
      service.writeSoon(
        async (emit, trx) => {
          await trx.insertInto('im_members').values({ account, last_seq: 0 }).execute()
          emit(account, 'conversationDeleted', `C2C${account}`)
        },
        [account],
      )
    const results = await Promise.allSettled([write('a'), write('b')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    expect(told).toEqual([])
  })
})
