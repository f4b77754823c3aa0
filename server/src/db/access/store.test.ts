/*
 * Checks which engine `openDataStore` picks from its settings, and that a PostgreSQL store
 * recovers after its server has been down. Tests register each store and temporary folder in the
 * two shared arrays, and the hook after each test cleans up whatever they hold, even when an
 * expectation failed.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postgresMissing, usePostgres } from '../../testing/postgresServer.js'
import { openDataStore, postgresStore, type DataStore } from './store.js'

const dirs: string[] = []
const stores: DataStore[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed twice. Stores close
  // before the folders go, since an open SQLite file may not be removable.
  for (const store of stores.splice(0)) await store.close()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-store-'))
  dirs.push(dir)
  return dir
}

describe('openDataStore', () => {
  it('opens the SQLite file in the data folder when no database URL is set', async () => {
    const dataDir = tempDir()
    const store = await openDataStore({ dataDir })
    stores.push(store)
    expect(store.engine).toBe('sqlite')
    await store.db
      .insertInto('users')
      .values({ account: 'a', created_at: 1, active_at: 1 })
      .execute()
    expect(fs.existsSync(path.join(dataDir, 'lumivo.sqlite'))).toBe(true)
  })

  describe.skipIf(postgresMissing)('with a database URL', () => {
    const server = usePostgres()
    it('opens PostgreSQL, migrated, and writes nothing into the data folder', async () => {
      const dataDir = tempDir()
      const store = await openDataStore({ dataDir, databaseUrl: await server().newDatabase() })
      stores.push(store)
      expect(store.engine).toBe('postgres')
      const users = await store.db.selectFrom('users').selectAll().execute()
      expect(users).toEqual([])
      expect(fs.readdirSync(dataDir)).toEqual([])
    })

    it('fails queries while PostgreSQL is down and works again once it is back', async () => {
      const errors: unknown[] = []
      const store = await postgresStore(await server().newDatabase(), (err) => errors.push(err))
      stores.push(store)
      const add = (account: string) =>
        store.db.insertInto('users').values({ account, created_at: 1, active_at: 1 }).execute()
      await add('before')
      await server().stop()
      try {
        await expect(add('during')).rejects.toThrow()
      } finally {
        // Restarted even if the expectation fails, because the cleanup hook and other tests in
        // this block may still need the server.
        await server().start()
      }
      // Early attempts may still fail while the server comes back, so a rejection becomes false
      // and the poll tries again. It stops at the first success, so 'after' is stored once.
      await expect
        .poll(() =>
          add('after').then(
            () => true,
            () => false,
          ),
        )
        .toBe(true)
      const accounts = await store.db.selectFrom('users').select('account').execute()
      // 'during' must be absent: the failed insert was neither kept nor replayed later.
      expect(accounts.map((u) => u.account).sort()).toEqual(['after', 'before'])
    })
  })
})
