/*
 * Fires parallel requests at recharge orders and payouts, on each engine in ENGINES, and checks
 * that money moves exactly once. Each test seeds a member in a fresh store, starts a batch of
 * competing calls together, then compares three things: the outcomes returned, the final balance
 * and the stored rows. Which call wins is left open, so the assertions count outcomes instead of
 * expecting an order. Each test ends by having the ledger fixtures check the books.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { expectBooksBalanced, memberWith } from '../testing/ledgerFixtures.js'
import { balanceOf } from '../db/access/ledger.js'
import type { Queries } from '../db/access/queries.js'
import { addRechargePackage } from './rechargePackages.js'
import {
  createRechargeOrder,
  creditRechargeOrder,
  rechargeOrderByNo,
  type RechargeOrderRow,
} from './rechargeOrders.js'
import { addExchangeOffer } from './exchangeOffers.js'
import { bindAccount } from './withdrawMethods.js'
import { failPayout, markPayoutPaid, requestPayout } from './payouts.js'

/**
 * Starts all n calls before awaiting any, so they compete; results come back in index order,
 * whichever finishes first.
 */
const times = <T>(n: number, run: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => run(i)))

/**
 * Each call adds a package of its own, so two orders for one member share no package row. A
 * refusal comes back as a string, and throwing it here keeps it from passing as an order.
 */
async function order(q: Queries, userId: number): Promise<RechargeOrderRow> {
  const pkg = await addRechargePackage(q, { amount: 60, price_fen: 600 })
  const made = await createRechargeOrder(q, userId, pkg.option_id, 'wechat')
  if (typeof made === 'string') throw new Error(made)
  return made
}

/**
 * Provider and amount must match what order() creates: 'wechat' is paid through 'wxpay', and the
 * price is 600 fen. Otherwise the credit would be refused as wrong_provider or wrong_amount.
 */
const confirmation = (orderNo: string, transactionId: string) => ({
  provider: 'wxpay' as const,
  orderNo,
  transactionId,
  amountFen: 600,
})

describe.each(ENGINES)('money of the wallet on %s under parallel requests', (engine) => {
  const open = useFreshStore(engine)

  it('credits an order once however many confirmations arrive at once', async () => {
    const { db: q } = await open(10)
    const userId = await memberWith(q, 'buyer')
    const { order_no: no } = await order(q, userId)
    const outcomes = await times(30, () => creditRechargeOrder(q, confirmation(no, 'txn-1')))
    // Sorting makes the order of arrival irrelevant: 'credited' sorts before 'duplicate', so the
    // single winner comes first.
    expect(outcomes.sort()).toEqual(['credited', ...Array<string>(29).fill('duplicate')])
    expect(await balanceOf(q, userId, 'gold')).toBe(60)
    await expectBooksBalanced(q)
  })

  it('lets one provider transaction pay one of two orders confirmed with it at once', async () => {
    const { db: q } = await open(10)
    const userId = await memberWith(q, 'buyer')
    const orders = [await order(q, userId), await order(q, userId)]
    // Even and odd indexes alternate between the two orders, five confirmations each, all carrying
    // the same transaction id.
    const outcomes = await times(10, (i) =>
      creditRechargeOrder(q, confirmation(orders[i % 2]?.order_no ?? '', 'txn-shared')),
    )
    expect(outcomes.filter((o) => o === 'credited')).toHaveLength(1)
    // Repeats for the winning order answer 'duplicate'; those for the other order answer
    // 'already_paid'.
    expect(outcomes.every((o) => ['credited', 'duplicate', 'already_paid'].includes(o))).toBe(true)
    expect(await balanceOf(q, userId, 'gold')).toBe(60)
    const statuses = await Promise.all(
      orders.map(async (o) => (await rechargeOrderByNo(q, o.order_no))?.status),
    )
    // The losing order must still be 'created': its refused claim leaves no trace, so another
    // transaction can pay it until it expires.
    expect(statuses.sort()).toEqual(['created', 'paid'])
    await expectBooksBalanced(q)
  })

  it('never overdraws the points under parallel exchanges, and keeps no payout it refused', async () => {
    const { db: q } = await open(10)
    const userId = await memberWith(q, 'earner', { integral: 350 })
    await bindAccount(q, userId, '13912345678')
    const offer = await addExchangeOffer(q, { amount_fen: 1000 })
    const outcomes = await times(12, () => requestPayout(q, userId, offer.config_id, 10))
    // Each payout takes 100 points, so 350 covers three and leaves 50; the other nine answer
    // 'short'.
    expect(outcomes.filter((o) => typeof o !== 'string')).toHaveLength(3)
    expect(outcomes.filter((o) => o === 'short')).toHaveLength(9)
    expect(await balanceOf(q, userId, 'integral')).toBe(50)
    const kept = await q.selectFrom('payouts').select('payout_id').execute()
    expect(kept).toHaveLength(3)
    await expectBooksBalanced(q)
  })

  it('refunds a failed payout once when the operator fails it many times at once', async () => {
    const { db: q } = await open(10)
    const userId = await memberWith(q, 'earner', { integral: 100 })
    await bindAccount(q, userId, '13912345678')
    const offer = await addExchangeOffer(q, { amount_fen: 1000 })
    const payout = await requestPayout(q, userId, offer.config_id, 10)
    if (typeof payout === 'string') throw new Error(payout)
    // Odd indexes fail the payout and even ones mark it paid, so both ways of settling compete for
    // one row.
    const settled = await times(10, (i) =>
      i % 2 ? failPayout(q, payout.payout_id) : markPayoutPaid(q, payout.payout_id),
    )
    expect(settled.filter(Boolean)).toHaveLength(1)
    // Paid and kept, or failed and refunded: never both, never refunded twice.
    const { status } = await q
      .selectFrom('payouts')
      .select('status')
      .where('payout_id', '=', payout.payout_id)
      .executeTakeFirstOrThrow()
    // The request already took the 100 points, so a failed payout gives them back and a paid one
    // leaves 0.
    expect(await balanceOf(q, userId, 'integral')).toBe(status === 'failed' ? 100 : 0)
    await expectBooksBalanced(q)
  })
})
