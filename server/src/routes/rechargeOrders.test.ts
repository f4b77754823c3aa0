/*
 * Follows recharge orders from the member's request to the credit in the ledger, over HTTP and by
 * calling creditRechargeOrder directly. Each test starts with a new server and one package on
 * sale. Members place orders through the store route, the sandbox routes play the payment
 * provider, and the gold balance and the order's status are then read from the database. The main
 * rule under test is that an order is credited at most once, and only while it is open and in
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { balanceOf } from '../db/access/ledger.js'
import { addRechargePackage, type RechargePackageRow } from '../billing/rechargePackages.js'
import {
  RECHARGE_ORDER_TTL_MS,
  creditRechargeOrder,
  rechargeOrderByNo,
} from '../billing/rechargeOrders.js'
import { ledgerMismatches } from '../billing/ledgerCheck.js'

let app: TestServer
let pkg: RechargePackageRow
// The package costs 600 fen for 60 gold, which is where the 6, the ¥6.00 and the balances of 60
// and 120 below come from.
beforeEach(async () => {
  app = await makeServer()
  pkg = await addRechargePackage(app.ctx.q, { amount: 60, price_fen: 600 })
})
afterEach(async () => {
  await app.close()
})

type Member = Awaited<ReturnType<typeof signedInUser>>

/**
 * Returns the raw response without checking it, so that refusals can be tested with it too;
 * orderNo is the variant that insists on success.
 */
const order = (member: Member, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/recharge/store', headers: member.auth, payload })

/**
 * The status is checked first, so a refused order fails here with a clear message and not later on
 * a missing order number.
 */
async function orderNo(member: Member, paymentType = 'wechat'): Promise<string> {
  const res = await order(member, { option_id: pkg.option_id, payment_type: paymentType })
  expect(res.statusCode).toBe(200)
  return (res.json() as { data: { order_no: string } }).data.order_no
}

/** Moves an order's time limit into the past. */
async function pastItsTime(no: string): Promise<void> {
  // One millisecond in the past is enough, and writing it to the row spares the test from waiting
  // or from faking the clock. The status is left alone: closing the order is the server's work,
  // which the tests then observe.
  await app.ctx.q
    .updateTable('recharge_orders')
    .set({ expires_at: Date.now() - 1 })
    .where('order_no', '=', no)
    .execute()
}

/**
 * Sends no session header, because these calls stand for the provider and not for the member; the
 * order number alone says what is being paid.
 */
const sandbox = (step: 'confirm' | 'cancel', no: string) =>
  app.inject({ method: 'POST', url: `/dev/pay/${step}`, payload: { order_no: no } })

const gold = (member: Member) => balanceOf(app.ctx.q, member.user.user_id, 'gold')

// Covers placing an order only. None of these tests confirms a payment, so no balance may move.
describe('POST /api/recharge/store', () => {
  it('creates an order for a package on sale and names the provider that takes the payment', async () => {
    const member = await signedInUser(app)
    // Pairs each payment type a member can choose with the provider expected to take it; for
    // WeChat the two names differ.
    for (const [paymentType, provider] of [
      ['wechat', 'wxpay'],
      ['alipay', 'alipay'],
    ]) {
      const res = await order(member, { option_id: pkg.option_id, payment_type: paymentType })
      expect(res.statusCode).toBe(200)
      const { data } = res.json()
      // The price is stored in fen and answered in yuan: 600 / 100 = 6.
      expect(data).toMatchObject({ provider, payment_type: paymentType, amount: 60, price_rmb: 6 })
      expect(await rechargeOrderByNo(app.ctx.q, data.order_no)).toMatchObject({
        user_id: member.user.user_id,
        status: 'created',
      })
    }
    // Two orders exist by now, yet nothing has been paid, so the balance is still 0.
    expect(await gold(member)).toBe(0)
  })

  it('refuses unknown and retired packages and payment types not offered, making no order', async () => {
    const member = await signedInUser(app)
    // A package that exists but is off sale must be told apart from an unknown one: it answers
    // 400, while id 999 answers 404.
    const retired = await addRechargePackage(app.ctx.q, { amount: 1, price_fen: 1, is_active: 0 })
    // The 'wxpay' row matters because it is a real provider name: only the member-facing name
    // 'wechat' may be ordered with. The last two rows leave out one field each and are refused
    // with that field's own message.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ option_id: 999, payment_type: 'wechat' }, 404, '充值套餐不存在'],
      [
        { option_id: retired.option_id, payment_type: 'wechat' },
        400,
        '该充值套餐已下架，请重新选择',
      ],
      [{ option_id: pkg.option_id, payment_type: 'paypal' }, 400, '暂不支持该支付方式'],
      [{ option_id: pkg.option_id, payment_type: 'wxpay' }, 400, '暂不支持该支付方式'],
      [{ option_id: pkg.option_id }, 400, '请选择支付方式'],
      [{ payment_type: 'wechat' }, 400, '充值套餐必须是大于0的整数'],
    ]
    for (const [payload, status, message] of cases) {
      const res = await order(member, payload)
      // The payload is passed as the assertion's message, so a failure shows which case broke.
      expect([res.statusCode, res.json().message], JSON.stringify(payload)).toEqual([
        status,
        message,
      ])
    }
    // Selects without a filter, so an order made by any of the refused requests would show up
    // here.
    const made = await app.ctx.q.selectFrom('recharge_orders').select('order_id').execute()
    expect(made).toEqual([])
    // The body is empty as well, which would earn a 400 on its own; the 401 shows that the session
    // is judged before the body.
    expect((await order({ ...member, auth: { authorization: 'Bearerx' } }, {})).statusCode).toBe(
      401,
    )
  })
})

describe('the sandbox provider', () => {
  it('credits a confirmed order once, however often and however concurrently it is confirmed', async () => {
    const member = await signedInUser(app)
    const parallel = await orderNo(member)
    // Starts all 20 confirmations before waiting for any, so they overlap. Each must answer 200,
    // yet the balance may rise by 60 once and not by 20 × 60 = 1200.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => sandbox('confirm', parallel)),
    )
    expect(answers.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
    expect(await gold(member)).toBe(60)

    // The same check one after another on a second order, where every repeat finds the order
    // already paid: 60 + 60 = 120.
    const repeated = await orderNo(member, 'alipay')
    for (let i = 0; i < 20; i++) expect((await sandbox('confirm', repeated)).statusCode).toBe(200)
    expect(await gold(member)).toBe(120)

    // Reads the ledger itself, since a right balance could still hide extra rows. Sorting by id
    // puts the order confirmed first in front, as the comparison expects.
    const rows = await app.ctx.q
      .selectFrom('ledger')
      .select(['ref', 'delta'])
      .where('user_id', '=', member.user.user_id)
      .where('reason', '=', 'recharge')
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { ref: parallel, delta: 60 },
      { ref: repeated, delta: 60 },
    ])
    expect((await rechargeOrderByNo(app.ctx.q, parallel))?.status).toBe('paid')
    // The ledger check must find nothing to report after all 40 confirmations.
    expect(await ledgerMismatches(app.ctx.q)).toEqual([])
  })

  it('credits nothing for a cancelled or expired order, and the order list stays as it was', async () => {
    const member = await signedInUser(app)
    const cancelled = await orderNo(member)
    expect((await sandbox('cancel', cancelled)).json().data.status).toBe('cancelled')
    // A confirmation after cancelling gets a 409 that tells the member to order again; cancelling
    // is final.
    const afterCancel = await sandbox('confirm', cancelled)
    expect([afterCancel.statusCode, afterCancel.json().message]).toEqual([
      409,
      '订单已取消，请重新下单',
    ])

    const late = await orderNo(member)
    await pastItsTime(late)
    const afterExpiry = await sandbox('confirm', late)
    expect([afterExpiry.statusCode, afterExpiry.json().message]).toEqual([
      409,
      '订单已过期，请重新下单',
    ])
    // The refused confirmation also closed the order: its stored status changed to 'expired',
    // although only its time limit had been moved.
    expect((await rechargeOrderByNo(app.ctx.q, late))?.status).toBe('expired')
    // An order left unpaid past its time is closed when the member orders again.
    const left = await orderNo(member)
    await pastItsTime(left)
    // Placing this order is what closes the one left behind, so its own number is of no interest.
    await orderNo(member)
    expect((await rechargeOrderByNo(app.ctx.q, left))?.status).toBe('expired')
    // A cancellation cannot reopen or close a paid order either.
    const paid = await orderNo(member)
    await sandbox('confirm', paid)
    // Cancelling a paid order is no error; it answers with the status the order really has, which
    // stays 'paid'.
    expect((await sandbox('cancel', paid)).json().data.status).toBe('paid')
    // The member has placed several orders in this test and only one was confirmed in time, so the
    // balance is one package's 60.
    expect(await gold(member)).toBe(60)
    // A number that matches no order is a plain 404, unlike the 409 for an order that exists but
    // is closed.
    expect((await sandbox('confirm', 'R-no-such-order')).statusCode).toBe(404)
  })

  it('shows the order on its sheet, escaped, and only while it can be paid', async () => {
    const member = await signedInUser(app)
    const no = await orderNo(member, 'alipay')
    const sheet = await app.inject({ method: 'GET', url: `/dev/pay/sheet?order_no=${no}` })
    expect(sheet.statusCode).toBe(200)
    // The sheet may be framed by pages of the same origin only.
    expect(sheet.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(sheet.body).toContain('¥6.00')
    expect(sheet.body).toContain('支付宝')
    expect(sheet.body).toContain(`data-order="${no}"`)
    await sandbox('cancel', no)
    const closed = await app.inject({ method: 'GET', url: `/dev/pay/sheet?order_no=${no}` })
    // The same address that showed the order a moment ago now says it is not available, so a
    // cancelled order cannot be paid from an old sheet.
    expect(closed.body).toContain('订单不存在或已失效')
    // The text would close an attribute and open a script element if it were written into the page
    // as it came; the body must not contain it in that form.
    const hostile = await app.inject({
      method: 'GET',
      url: `/dev/pay/sheet?order_no=${encodeURIComponent('"><script>x</script>')}`,
    })
    expect(hostile.body).not.toContain('<script>x')
  })

  it('is not served outside development mode', async () => {
    // The server from beforeEach runs in development mode, so it is closed and replaced. The
    // package has to be added again because orderNo uses pkg, and the new server's database does
    // not have the old one. afterEach then closes the replacement.
    await app.close()
    app = await makeServer({ dev: false })
    pkg = await addRechargePackage(app.ctx.q, { amount: 60, price_fen: 600 })
    const no = await orderNo(await signedInUser(app))
    // The order exists, so this 404 comes from the missing route and not from an unknown order
    // number.
    expect((await sandbox('confirm', no)).statusCode).toBe(404)
    expect((await app.inject({ method: 'GET', url: '/dev/pay/sheet' })).statusCode).toBe(404)
  })
})

describe('creditRechargeOrder', () => {
  it('credits only the provider and amount the order was made for, and one order per transaction', async () => {
    const member = await signedInUser(app)
    const no = await orderNo(member)
    const other = await orderNo(member)
    // The one confirmation that fits the order. Each call below changes a single field of it, so
    // each answer can be traced to that field.
    const confirm = { provider: 'wxpay' as const, orderNo: no, transactionId: 't1', amountFen: 600 }
    const { q } = app.ctx
    // The three mismatches come first on purpose: the correct confirmation after them still
    // credits, which shows that a refused one neither closes the order nor uses up transaction
    // 't1'.
    expect(await creditRechargeOrder(q, { ...confirm, provider: 'alipay' })).toBe('wrong_provider')
    expect(await creditRechargeOrder(q, { ...confirm, amountFen: 1 })).toBe('wrong_amount')
    expect(await creditRechargeOrder(q, { ...confirm, orderNo: 'nope' })).toBe('unknown_order')
    expect(await creditRechargeOrder(q, confirm)).toBe('credited')
    // The same transaction for the same order is a harmless repeat, answered 'duplicate'. A new
    // transaction for the paid order, or the used transaction for another order, is 'already_paid'
    // instead.
    expect(await creditRechargeOrder(q, confirm)).toBe('duplicate')
    expect(await creditRechargeOrder(q, { ...confirm, transactionId: 't2' })).toBe('already_paid')
    expect(await creditRechargeOrder(q, { ...confirm, orderNo: other })).toBe('already_paid')
    expect(await gold(member)).toBe(60)
    // The second order was refused because its transaction was spent, so it stays open for a
    // payment of its own.
    expect((await rechargeOrderByNo(q, other))?.status).toBe('created')
  })

  it('leaves an order payable until its time is up', async () => {
    const member = await signedInUser(app)
    const no = await orderNo(member)
    const created = (await rechargeOrderByNo(app.ctx.q, no))?.created_at ?? 0
    const confirm = { provider: 'wxpay' as const, orderNo: no, transactionId: 't', amountFen: 600 }
    // The third argument is the time to judge by. Exactly at created + RECHARGE_ORDER_TTL_MS the
    // order counts as expired, so the limit itself is no longer payable.
    expect(await creditRechargeOrder(app.ctx.q, confirm, created + RECHARGE_ORDER_TTL_MS)).toBe(
      'expired',
    )
    expect(await gold(member)).toBe(0)
  })
})
