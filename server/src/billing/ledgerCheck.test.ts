/*
 * Exercises the ledger check at two levels: the query itself on the engines in `ENGINES`, and the
 * command-line tool run as a child process. Both follow the same path: balances are first moved
 * through the ledger and the check must pass, then a row is changed directly and the check must
 * report it. The child process shares no connection with the test, so it finds the same books
 * through the environment variables it is given.
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { postgresMissing, usePostgres } from '../testing/postgresServer.js'
import { memberWith } from '../testing/ledgerFixtures.js'
import { changeBalance } from '../db/access/ledger.js'
import type { Queries } from '../db/access/queries.js'
import { postgresStore } from '../db/access/store.js'
import { ledgerMismatches } from './ledgerCheck.js'

/** Sets a balance behind the ledger's back, as a faulty write would. */
async function setBehindLedger(q: Queries, userId: number, gold: number): Promise<void> {
  await q.updateTable('users').set({ gold }).where('user_id', '=', userId).execute()
}

describe.each(ENGINES)('the ledger check on %s', (engine) => {
  const open = useFreshStore(engine)

  it('passes while every change goes through the ledger and names each balance that does not', async () => {
    const { db: q } = await open()
    const right = await memberWith(q, 'right', { gold: 10, integral: 3 })
    // A second gold entry makes the check sum several rows: 10 - 4 = 6 must equal both the balance
    // and the last entry's record.
    await changeBalance(q, right, 'gold', -4, 'test')
    const wrong = await memberWith(q, 'wrong', { gold: 10 })
    const never = await memberWith(q, 'never')
    expect(await ledgerMismatches(q)).toEqual([])

    await setBehindLedger(q, wrong, 7)
    // With no ledger entries to join, this member's sum falls back to 0 and the last recorded
    // balance is null. Mismatches come ordered by user id, so the expected list relies on `wrong`
    // being created before `never`.
    await q.updateTable('users').set({ integral: 5 }).where('user_id', '=', never).execute()
    expect(await ledgerMismatches(q)).toEqual([
      { user_id: wrong, asset: 'gold', balance: 7, ledger_sum: 10, last_balance_after: 10 },
      { user_id: never, asset: 'integral', balance: 5, ledger_sum: 0, last_balance_after: null },
    ])
    // A sum that agrees is still wrong when the last entry recorded another balance.
    await setBehindLedger(q, wrong, 10)
    // Leaves `delta` alone, so the sum still agrees at 10 and the row is reported purely because
    // 10 differs from the recorded 9.
    await q.updateTable('ledger').set({ balance_after: 9 }).where('user_id', '=', wrong).execute()
    expect(await ledgerMismatches(q)).toEqual([
      { user_id: wrong, asset: 'gold', balance: 10, ledger_sum: 10, last_balance_after: 9 },
      { user_id: never, asset: 'integral', balance: 5, ledger_sum: 0, last_balance_after: null },
    ])
  })
})

const run = promisify(execFile)
/** Runs `npm run ledger:check` with `env`; answers its output and exit code. */
async function checkCommand(env: Record<string, string>): Promise<{ out: string; code: number }> {
  try {
    // The script path is relative, so the tests must run from the repository root. Later keys win:
    // `env` overrides both the inherited variables and the `LUMIVO_DATABASE_URL` set here.
    const { stdout } = await run('npx', ['tsx', 'server/src/tools/checkLedger.ts'], {
      env: { ...process.env, LUMIVO_DATABASE_URL: '', ...env },
    })
    return { out: stdout, code: 0 }
  } catch (err) {
    // The promisified `execFile` rejects on a non-zero exit, with the exit code and stderr on the
    // error.
    const failed = err as { stderr: string; code: number }
    return { out: failed.stderr, code: failed.code }
  }
}

describe('the ledger check command', () => {
  let app: TestServer | undefined
  afterEach(async () => {
    await app?.close()
    // Cleared so that a later test which starts no server does not close this one again.
    app = undefined
  })

  it('passes on the demo world in a data folder and fails on a mismatch', async () => {
    app = await makeServer({ seed: true })
    const { user } = await signedInUser(app)
    await changeBalance(app.ctx.q, user.user_id, 'gold', 10, 'test')
    // On a PostgreSQL run the server's books are there, the demo world in the SQLite file.
    const env = {
      LUMIVO_DATA_DIR: app.ctx.settings.dataDir,
      LUMIVO_DATABASE_URL: app.ctx.settings.databaseUrl ?? '',
    }
    const ok = await checkCommand(env)
    expect([ok.code, ok.out]).toEqual([0, expect.stringMatching(/^ledger ok: \d+ members/)])
    await setBehindLedger(app.ctx.q, user.user_id, 11)
    const bad = await checkCommand(env)
    expect([bad.code, bad.out]).toEqual([1, expect.stringContaining('mismatch for 1 balance')])
  }, 60_000)

  describe.skipIf(postgresMissing)('on PostgreSQL', () => {
    const server = usePostgres()

    it('checks the database LUMIVO_DATABASE_URL names', async () => {
      const url = await server().newDatabase()
      const store = await postgresStore(url)
      try {
        const id = await memberWith(store.db, 'member', { gold: 10 })
        // The unusable data folder shows that the URL alone selects the database.
        const env = { LUMIVO_DATABASE_URL: url, LUMIVO_DATA_DIR: '/nonexistent' }
        expect(await checkCommand(env)).toEqual({
          code: 0,
          out: expect.stringContaining('ledger ok: 1 members'),
        })
        await setBehindLedger(store.db, id, 11)
        expect((await checkCommand(env)).code).toBe(1)
      } finally {
        await store.close()
      }
    }, 60_000)
  })
})
