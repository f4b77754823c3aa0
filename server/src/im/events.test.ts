/*
 * Runs the member event log against a store of each engine in ENGINES: first how numbers are given
 * out, then what a reconnecting client is told it missed. The first group writes through
 * appendEvents, in parallel and with rollbacks, and reads the tables back through numbersHold. The
 * second fills logs with logOf, takes the newest number from lastSeqOf and hands it to eventsAfter
 * as the upper bound.
 */
import { describe, expect, it } from 'vitest'
import { postgresStore, type DataStore } from '../db/access/store.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { useDatabaseUrl } from '../testing/sharedDatabase.js'
import { appendEvents, eventsAfter, lastSeqOf, MAX_REPLAY, pruneEvents } from './events.js'

/** Every member's stored numbers, which must run 1, 2, 3... and end at the member's counter. */
async function numbersHold(store: DataStore, accounts: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  for (const account of accounts) {
    const rows = await store.db
      .selectFrom('im_events')
      .select('seq')
      .where('account', '=', account)
      .orderBy('seq')
      .execute()
    // A hole, a repeated number or a start other than 1 breaks the equality: stored 1, 2, 4 is
    // compared with 1, 2, 3.
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1))
    // The counter is kept in im_members, apart from the events, so one left raised by a
    // rolled-back write shows here even when the rows themselves have no hole.
    expect(await lastSeqOf(store.db, account)).toBe(rows.length)
    counts.set(account, rows.length)
  }
  return counts
}

/**
 * Thrown on purpose to undo a transaction; its own class tells it from a real failure, which must
 * still fail the test.
 */
class RolledBack extends Error {}

describe.each(ENGINES)('member event numbers on %s', (engine) => {
  const open = useFreshStore(engine)
  const databaseUrl = useDatabaseUrl(engine)

  it('are given once each, without holes, by parallel writers, rolled-back writes included', async () => {
    // On PostgreSQL two stores on one database stand for two server processes.
    const url = await databaseUrl()
    const first = url ? await postgresStore(url, undefined, 8) : await open()
    const second = url ? await postgresStore(url, undefined, 8) : first
    try {
      const writes = Array.from({ length: 60 }, (_, i) => {
        const store = i % 2 ? second : first
        // Everybody writes to the two busy members, each also to one of its own, in both orders.
        const accounts = i % 3 ? ['busy-a', 'busy-b', `own-${i % 5}`] : [`own-${i % 5}`, 'busy-b']
        return store.db
          .transaction()
          .execute(async (trx) => {
            // The extra busy-a makes write 1 name it twice (busy-a, busy-b, own-1, busy-a), so one
            // statement must raise its counter by 2. Write 3 names it once, last.
            await appendEvents(
              trx,
              [...accounts, 'busy-a'].map((account) => ({
                account,
                event: 'conversation',
                ref: `w${i}`,
              })),
              Date.now(),
            )
            // Thrown after the append, when the counters are already raised, so they must fall
            // back together with the rows.
            if (i % 7 === 0) throw new RolledBack()
          })
          .catch((err: unknown) => {
            if (!(err instanceof RolledBack)) throw err
          })
      })
      await Promise.all(writes)
      const counts = await numbersHold(first, [
        'busy-a',
        'busy-b',
        ...Array.from({ length: 5 }, (_, i) => `own-${i}`),
      ])
      // Nine of the 60 writes (0, 7, ... 56) are undone and 51 kept. Of those, 34 name busy-a
      // twice and 17 once, which makes 85; busy-b is named once by each, so 51.
      const kept = Array.from({ length: 60 }, (_, i) => i).filter((i) => i % 7 !== 0)
      // busy-a is named twice by two thirds of the writes and once by the rest.
      expect(counts.get('busy-a')).toBe(kept.reduce((n, i) => n + (i % 3 ? 2 : 1), 0))
      expect(counts.get('busy-b')).toBe(kept.length)
    } finally {
      if (url) await Promise.all([first.close(), second.close()])
    }
  })

  it('number a write’s events in the order it asked for them', async () => {
    const store = await open()
    const stored = await appendEvents(
      store.db,
      [
        { account: 'b', event: 'message', ref: '1' },
        { account: 'a', event: 'message', ref: '1' },
        { account: 'b', event: 'conversation', ref: 'C2Ca' },
        { account: 'a', event: 'conversation', ref: 'C2Cb' },
      ],
      1,
    )
    // Accounts are sorted for locking only: the answer keeps the caller's order, and each member
    // counts from 1 on its own.
    expect(stored.map((e) => [e.account, e.seq, e.event])).toEqual([
      ['b', 1, 'message'],
      ['a', 1, 'message'],
      ['b', 2, 'conversation'],
      ['a', 2, 'conversation'],
    ])
    const more = await appendEvents(store.db, [{ account: 'a', event: 'peerRead', ref: '{}' }], 2)
    expect(more[0]?.seq).toBe(3)
  })
})

describe.each(ENGINES)('catching up after a reconnect on %s', (engine) => {
  const open = useFreshStore(engine)

  // `ref` restarts at 1 in each call, so it equals `seq` only for the first call on an empty log.
  // `at` becomes the creation time, which lets a test write events that are already old.
  async function logOf(store: DataStore, account: string, count: number, at = Date.now()) {
    const events = Array.from({ length: count }, (_, i) => ({
      account,
      event: 'message' as const,
      ref: String(i + 1),
    }))
    await appendEvents(store.db, events, at)
  }

  it('answers exactly the events after the last one delivered, up to the number read', async () => {
    const store = await open()
    await logOf(store, 'me', 5)
    await logOf(store, 'other', 3)
    const last = await lastSeqOf(store.db, 'me')
    // Written after the sign-in read its number: left to live delivery, not repeated.
    await logOf(store, 'me', 2)
    // Three rows for 5 - 2 numbers: the list is complete. Events 6 and 7 lie above `last` and stay
    // out.
    const missed = await eventsAfter(store.db, 'me', 2, last)
    expect(missed).toEqual([
      { account: 'me', seq: 3, event: 'message', ref: '3' },
      { account: 'me', seq: 4, event: 'message', ref: '4' },
      { account: 'me', seq: 5, event: 'message', ref: '5' },
    ])
    expect(await eventsAfter(store.db, 'me', last, last)).toEqual([])
  })

  // Each row holds a title, `after` and how many events follow the three old ones. 9 is above the
  // counter of 3; 3 + 1001 events end at 1004, over the limit of 1000.
  it.each([
    ['a number the server never gave out', 9, 0],
    ['more than can be replayed one by one', 0, MAX_REPLAY + 1],
    ['events pruned meanwhile', 1, 0],
  ])('asks for a full reload on %s', async (what, after, extra) => {
    const store = await open()
    const week = 7 * 24 * 3600 * 1000
    // One second past the retention week, so pruning drops all three while the counter stays at 3.
    // After 1, two rows are due and none is found.
    await logOf(store, 'me', 3, Date.now() - week - 1000)
    if (extra) await logOf(store, 'me', extra)
    if (what === 'events pruned meanwhile') await pruneEvents(store.db, 'me', Date.now())
    const last = await lastSeqOf(store.db, 'me')
    expect(await eventsAfter(store.db, 'me', after, last)).toBe('resync')
  })
})
