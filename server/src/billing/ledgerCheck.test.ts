import { execFileSync } from 'node:child_process'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { changeBalance } from '../db/ledger.js'
import { ledgerMismatches } from './ledgerCheck.js'

let app: TestServer
afterEach(async () => {
  await app.close()
})

describe('the ledger check', () => {
  it('passes on the demo world and finds a balance changed outside the ledger', async () => {
    app = await makeServer({ seed: true })
    const { db } = app.ctx
    expect(ledgerMismatches(db)).toEqual([])
    const { user } = await signedInUser(app)
    changeBalance(db, user.user_id, 'gold', 10, 'test')
    changeBalance(db, user.user_id, 'gold', -4, 'test')
    expect(ledgerMismatches(db)).toEqual([])

    db.prepare('UPDATE users SET integral = 5 WHERE user_id = ?').run(user.user_id)
    expect(ledgerMismatches(db)).toEqual([
      {
        user_id: user.user_id,
        asset: 'integral',
        balance: 5,
        ledger_sum: 0,
        last_balance_after: null,
      },
    ])
  })

  it('runs as a command on a data folder and fails on a mismatch', async () => {
    app = await makeServer()
    const { user } = await signedInUser(app)
    changeBalance(app.ctx.db, user.user_id, 'gold', 10, 'test')
    const dataDir = app.ctx.settings.dataDir
    const run = () =>
      execFileSync('npx', ['tsx', 'server/src/tools/checkLedger.ts'], {
        env: { ...process.env, LUMIVO_DATA_DIR: dataDir },
        encoding: 'utf8',
        stdio: 'pipe',
      })
    expect(run()).toContain('ledger ok: 1 members')
    app.ctx.db.prepare('UPDATE users SET gold = 11 WHERE user_id = ?').run(user.user_id)
    expect(run).toThrow(/ledger mismatch for 1 balance/)
  }, 30_000)
})
