import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDatabase } from './connection.js'
import { sqliteStore, type DataStore } from './access/store.js'
import type { Queries } from './access/queries.js'

let dir: string
let store: DataStore
let q: Queries
/** Flushes of the log asked for on the pool, each finished when the test says so. */
let held: (() => void)[]

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-durable-'))
  store = sqliteStore(openDatabase(dir))
  q = store.db
  held = []
  vi.spyOn(fs, 'fsyncSync')
  vi.spyOn(fs, 'fsync').mockImplementation(((_fd: number, done: (err: null) => void) => {
    held.push(() => done(null))
  }) as typeof fs.fsync)
})

afterEach(async () => {
  vi.restoreAllMocks()
  await store.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const addSetting = (trx: Queries, key: string) =>
  trx.insertInto('im_members').values({ account: key, last_seq: 0 }).execute()

/** True once the promise has settled (after the tasks already queued have run). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false
  void promise.then(
    () => (done = true),
    () => (done = true),
  )
  await new Promise((resolve) => setImmediate(resolve))
  return done
}

describe('commits on the SQLite store', () => {
  it('flushes the log once for each commit that wrote, and for nothing else', async () => {
    const cases: { what: string; run: () => Promise<unknown>; flushes: number }[] = [
      { what: 'a lone write', run: () => addSetting(q, 'a'), flushes: 1 },
      { what: 'a read', run: () => q.selectFrom('im_members').selectAll().execute(), flushes: 0 },
      {
        what: 'a transaction of three writes',
        run: () =>
          q.transaction().execute(async (trx) => {
            for (const key of ['b', 'c', 'd']) await addSetting(trx, key)
          }),
        flushes: 1,
      },
      {
        what: 'a transaction that only read',
        run: () => q.transaction().execute((trx) => sql`SELECT 1`.execute(trx)),
        flushes: 0,
      },
      {
        what: 'a transaction rolled back',
        run: () =>
          q
            .transaction()
            .execute(async (trx) => {
              await addSetting(trx, 'e')
              throw new Error('undone')
            })
            .catch(() => undefined),
        flushes: 0,
      },
    ]
    for (const c of cases) {
      vi.mocked(fs.fsyncSync).mockClear()
      await c.run()
      expect(vi.mocked(fs.fsyncSync).mock.calls.length, c.what).toBe(c.flushes)
    }
    expect(held).toHaveLength(0)
  })

  it('answers a commit without waiting, and its promise once a flush begun after it is done', async () => {
    const commitOne = async (key: string) => {
      const trx = await q.startTransaction().execute()
      await addSetting(trx, key)
      return store.commitWithoutWaiting!(() => trx.commit().execute())
    }
    const first = await commitOne('x')
    // Committed (another reader sees it) before the disk has it, and not flushed on this thread.
    expect(
      await q.selectFrom('im_members').select('account').where('account', '=', 'x').execute(),
    ).toHaveLength(1)
    expect(fs.fsyncSync).not.toHaveBeenCalled()
    expect(held).toHaveLength(1)
    // Two more commits while the first flush is under way: it may have begun before them.
    const second = await commitOne('y')
    const third = await commitOne('z')
    expect(held).toHaveLength(1)
    expect(await settled(first.durable)).toBe(false)
    held[0]!()
    expect(await settled(first.durable)).toBe(true)
    expect(await settled(second.durable)).toBe(false)
    // One flush, begun after both, serves the two.
    expect(held).toHaveLength(2)
    held[1]!()
    expect(await settled(second.durable)).toBe(true)
    expect(await settled(third.durable)).toBe(true)
  })

  it('flushes at once a write that was waiting for the connection while a batch committed', async () => {
    const trx = await q.startTransaction().execute()
    await addSetting(trx, 'held')
    // Queued behind the transaction: it runs as soon as the commit gives the connection back.
    const lone = addSetting(q, 'lone')
    const { durable } = await store.commitWithoutWaiting!(() => trx.commit().execute())
    await lone
    // The lone write was answered, so it must already be on the disk, not on the pool.
    expect(fs.fsyncSync).toHaveBeenCalledTimes(1)
    expect(held).toHaveLength(1)
    held[0]!()
    await durable
  })

  it('fails the promise of a commit whose flush failed', async () => {
    vi.mocked(fs.fsync).mockImplementation(((_fd: number, done: (err: Error) => void) =>
      done(new Error('disk gone'))) as typeof fs.fsync)
    const trx = await q.startTransaction().execute()
    await addSetting(trx, 'f')
    const { durable } = await store.commitWithoutWaiting!(() => trx.commit().execute())
    await expect(durable).rejects.toThrow('disk gone')
  })
})
