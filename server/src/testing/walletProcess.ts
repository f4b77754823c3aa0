import { openDatabase } from '../db/connection.js'
import { sqliteStore } from '../db/access/store.js'
import { creditRechargeOrder } from '../billing/rechargeOrders.js'
import { requestPayout } from '../billing/payouts.js'

/**
 * A second server process on the same data folder, for tests of money paths under real
 * concurrency: `tsx walletProcess.ts <dataDir> credit <orderNo> <transactionId> <amountFen> <n>`
 * or `... exchange <userId> <configId> <pointsPerYuan> <n>`. It waits for the start signal on
 * stdin, runs the operation n times on its own connection and prints the outcomes as JSON.
 */
const [dataDir, kind, ...args] = process.argv.slice(2)
const store = sqliteStore(openDatabase(dataDir ?? ''))
const n = Number(args.at(-1))

async function once(): Promise<string> {
  if (kind === 'credit') {
    const [orderNo, transactionId, amountFen] = args
    return creditRechargeOrder(store.db, {
      provider: 'wxpay',
      orderNo: orderNo ?? '',
      transactionId: transactionId ?? '',
      amountFen: Number(amountFen),
    })
  }
  const [userId, configId, pointsPerYuan] = args.map(Number)
  const payout = await requestPayout(store.db, userId ?? 0, configId ?? 0, pointsPerYuan ?? 1)
  return typeof payout === 'string' ? payout : 'requested'
}

process.stdout.write('ready\n')
process.stdin.once('data', () => {
  void (async () => {
    // One after another, as one connection serves them; the other processes are the rivals.
    const outcomes: string[] = []
    for (let i = 0; i < n; i++) outcomes.push(await once())
    await store.close()
    process.stdout.write(`${JSON.stringify(outcomes)}\n`)
    process.exit(0)
  })()
})
