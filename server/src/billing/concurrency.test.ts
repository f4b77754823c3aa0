/*
 * Races real operating system processes, not just promises, over the wallet data of one SQLite
 * file. Each test prepares an account through the test server, then race starts several copies of
 * a script on the same data folder, holds them until all are ready and gathers the outcomes they
 * print. The counts of outcomes, the final balance and the ledger check together show whether a
 * credit was doubled or a balance overdrawn.
 */
import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { addRechargePackage } from './rechargePackages.js'
import { createRechargeOrder, type RechargeOrderRow } from './rechargeOrders.js'
import { addExchangeOffer } from './exchangeOffers.js'
import { bindAccount } from './withdrawMethods.js'
import { ledgerMismatches } from './ledgerCheck.js'
import { testEngine } from '../testing/testEngine.js'

const SCRIPT = path.resolve(import.meta.dirname, '../testing/walletProcess.ts')
const TSX = path.resolve(import.meta.dirname, '../../../node_modules/.bin/tsx')

/**
 * race reads the data folder from this variable, so a test must assign it before racing; the hook
 * closes it after each test.
 */
let app: TestServer
afterEach(async () => {
  await app.close()
})

/** Starts `count` processes on the server's data folder, lets them go at once, and answers every outcome. */
async function race(count: number, args: string[]): Promise<string[]> {
  // Stdin carries the start signal and stdout the results, while stderr is inherited so a child's
  // errors show up in the test output.
  const children = Array.from({ length: count }, () =>
    spawn(TSX, [SCRIPT, app.ctx.settings.dataDir, ...args], { stdio: ['pipe', 'pipe', 'inherit'] }),
  )
  const outputs = children.map(
    (child) =>
      new Promise<string>((resolve, reject) => {
        let text = ''
        // Collecting starts before the wait for readiness, so the text also holds whatever the
        // child prints to say it is ready.
        child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()))
        child.on('error', reject)
        child.on('exit', () => resolve(text))
      }),
  )
  // Every process has opened its connection before any starts.
  await Promise.all(
    children.map(
      (child) => new Promise<void>((resolve) => child.stdout.once('data', () => resolve())),
    ),
  )
  // Ending stdin with a line releases the children one right after another, so their work overlaps
  // instead of being spread out by startup time.
  for (const child of children) child.stdin.end('go\n')
  const texts = await Promise.all(outputs)
  // Only the last line is parsed, as a JSON array of outcomes, because the readiness output comes
  // before it. A child that printed nothing fails here, since an empty string is not valid JSON.
  return texts.flatMap((t) => JSON.parse(t.trim().split('\n').at(-1) ?? '[]') as string[])
}

// Processes share a SQLite file only; PostgreSQL's parallel requests are raced in wallet.test.ts.
describe.skipIf(testEngine === 'postgres')(
  'money under concurrent processes on one SQLite file (skipped on PostgreSQL: wallet.test.ts races there)',
  () => {
    it('credits an order once when four processes confirm it five times each', async () => {
      app = await makeServer()
      const { q } = app.ctx
      const pkg = await addRechargePackage(q, { amount: 60, price_fen: 600 })
      const { user } = await signedInUser(app)
      const order = (await createRechargeOrder(
        q,
        user.user_id,
        pkg.option_id,
        'wechat',
      )) as RechargeOrderRow
      const outcomes = await race(4, ['credit', order.order_no, 'txn-1', '600', '5'])
      // Four processes with five confirmations each give 20 outcomes: one credit and 19
      // duplicates, so the balance is 60 and not a multiple of it.
      expect(outcomes.filter((o) => o === 'credited')).toHaveLength(1)
      expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(19)
      expect(await balanceOf(q, user.user_id, 'gold')).toBe(60)
      expect(await ledgerMismatches(q)).toEqual([])
    }, 120_000)

    it('never overdraws when four processes exchange at once', async () => {
      app = await makeServer()
      const { q } = app.ctx
      const offer = await addExchangeOffer(q, { amount_fen: 1000 })
      const { user } = await signedInUser(app)
      await changeBalance(q, user.user_id, 'integral', 350, 'test')
      await bindAccount(q, user.user_id, '13912345678')
      const outcomes = await race(4, [
        'exchange',
        String(user.user_id),
        String(offer.config_id),
        '10',
        '3',
      ])
      // Four processes try three times each, 12 attempts in all. An exchange takes 100 points, so
      // 350 covers three and leaves 50, and the other nine come up short.
      expect(outcomes.filter((o) => o === 'requested')).toHaveLength(3)
      expect(outcomes.filter((o) => o === 'short')).toHaveLength(9)
      expect(await balanceOf(q, user.user_id, 'integral')).toBe(50)
      expect(await ledgerMismatches(q)).toEqual([])
    }, 120_000)
  },
)
