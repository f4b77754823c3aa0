/*
 * Checks two promises of batched writes on SQLite: nothing is answered or delivered before its
 * commit is on the disk, and the frames a batch causes for one member leave together. The first
 * group swaps fs.fsync for a mock, which lets a test hold a flush open, finish it or fail it while
 * it watches the answers and events. The second group sends a message between two connected
 * clients and counts the writes on the server's sockets.
 */
import fs from 'node:fs'
import type { Socket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_EVENT } from '../../../shared/im/constants.js'
import { imTestServer, readyMember, type TestMember } from '../testing/imClients.js'
import { makeServer, type TestServer } from '../testing/harness.js'
import { testEngine } from '../testing/testEngine.js'
import type { Queries } from '../db/access/queries.js'
import type { StoredEvent } from './events.js'

/**
 * Looks from outside the write's own transaction, so a found row means that its batch has
 * committed.
 */
const stored = async (q: Queries, account: string) =>
  (await q.selectFrom('im_members').select('account').where('account', '=', account).execute())
    .length === 1

/** Polls until `check` holds. */
async function until(check: () => Promise<boolean> | boolean): Promise<void> {
  // waitFor tries again only when its callback throws; the expect turns a false answer into a
  // throw, where a bare false would end the wait.
  await vi.waitFor(async () => expect(await check()).toBe(true), { timeout: 2000, interval: 2 })
}

describe.skipIf(testEngine !== 'sqlite')('batches of writes on SQLite', () => {
  let app: TestServer
  /** Flushes of the SQLite log asked for on the pool, each finished when the test says so. */
  let held: (() => void)[]

  beforeEach(async () => {
    app = await makeServer()
    held = []
    // The callback is kept instead of called, so a batch stays committed but unanswered until the
    // test calls it.
    vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (err: null) => void) => {
      held.push(() => done(null))
    }) as typeof fs.fsync)
  })
  afterEach(async () => {
    // A test that stops midway leaves flushes pending, so they are finished before the server
    // closes. Those already let go are called a second time.
    for (const release of held) release()
    vi.restoreAllMocks()
    await app.close()
  })

  it('answers and delivers a batch only once its commit is on the disk, running the next meanwhile', async () => {
    const service = app.ctx.im
    const told: StoredEvent[] = []
    service.watchEvents((event) => told.push(event))
    const answered: string[] = []
    // The inserted row makes the commit visible to the test, and the emitted event makes the
    // delivery visible.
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
    // The flush is asked for after the commit, so from here on the next write must go into a batch
    // of its own. Asked for in the same turn, the two would share one.
    await until(() => held.length === 1)
    // Committed, and the next batch commits too, while the first one's flush is under way.
    expect(await stored(app.ctx.q, 'first')).toBe(true)
    const second = write('second')
    await until(() => stored(app.ctx.q, 'second'))
    // Both rows are committed by now, yet the first batch's answer hangs on its flush and the
    // second's on the first batch as well.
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
    // Replaces the holding mock set up before the test: each flush now reports an error at once,
    // and nothing is added to held.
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
    // Both calls fall in one turn of the event loop: the first schedules the batch and the second
    // only joins the queue. allSettled keeps both results where all would stop at the first
    // rejection.
    const results = await Promise.allSettled([write('a'), write('b')])
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected'])
    // Events are delivered only when the flush succeeds; on failure the jobs are just rejected,
    // even though their commit went through.
    expect(told).toEqual([])
  })
})

describe.skipIf(testEngine !== 'sqlite')("a member's frames of a batch on SQLite", () => {
  it('leave in one write: the answer with the events, and the receiver gets both of its own in one', async () => {
    const server = await imTestServer()
    try {
      const a = await readyMember(server, { nickname: '阿甲' })
      const b = await readyMember(server, { nickname: '阿乙' })
      /** Counts the writes to the member's TCP socket on the server's side. */
      const writesTo = (m: TestMember) => {
        const connection = server.app.ctx.im.sessions.get(m.user.account)
        const tcp = (connection?.socket as unknown as { _socket: Socket })._socket
        const methods = tcp as unknown as Record<string, (...args: unknown[]) => unknown>
        const count = { writes: 0 }
        // Node's streams call _write for a single chunk and _writev for several buffered ones, so
        // both must be counted. Setting them on this one object leaves other sockets as they are.
        for (const name of ['_write', '_writev']) {
          const original = methods[name]!.bind(tcp)
          methods[name] = (...args: unknown[]) => {
            count.writes++
            return original(...args)
          }
        }
        return count
      }
      // Counting starts once both members are ready, so the frames of their sign-in are left out.
      const toA = writesTo(a)
      const toB = writesTo(b)
      const listedForA = a.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED)
      const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
      const listedForB = b.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED)
      await a.client.sendMessage(
        a.client.createTextMessage({
          to: b.user.account,
          conversationType: 'C2C',
          payload: { text: '一起走' },
        }),
      )
      // The counts are read only after the last expected frame has arrived; read earlier, they
      // could miss a second write.
      await Promise.all([listedForA, arrived, listedForB])
      // The sender gets its answer and a list update, the receiver the message and a list update:
      // two frames each, which would count as 2 if they left separately.
      expect(toA.writes).toBe(1)
      expect(toB.writes).toBe(1)
    } finally {
      await server.close()
    }
  })
})
