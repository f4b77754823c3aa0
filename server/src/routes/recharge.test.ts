/*
 * Checks the recharge page's data: the packages on sale, the member's gold balance and the payment
 * types. Each case builds its own server in app before using options, and adds the packages and
 * balance it needs, except the last, which relies on seeded data.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { changeBalance } from '../db/access/ledger.js'
import { addRechargePackage } from '../billing/rechargePackages.js'
import { DEMO_RECHARGE_PACKAGES } from '../db/seed/billing.js'

let app: TestServer
afterEach(async () => {
  await app.close()
})

/**
 * Passing an empty object sends the request without a session.
 */
const options = (auth: Record<string, string>) =>
  app.inject({ method: 'GET', url: '/api/recharge/option_lst', headers: auth })

describe('GET /api/recharge/option_lst', () => {
  it('answers the packages on sale in order with prices in yuan, the balance and the payment types', async () => {
    app = await makeServer()
    const { q } = app.ctx
    // The package with sort 2 is added before the one with sort 1, so an answer in order of
    // insertion would fail.
    const big = await addRechargePackage(q, { amount: 300, price_fen: 3000, sort: 2 })
    const small = await addRechargePackage(q, {
      amount: 60,
      price_fen: 600,
      first_message: '新人首选',
      sort: 1,
    })
    // An inactive package must not be listed.
    await addRechargePackage(q, { amount: 1, price_fen: 1, is_active: 0 })
    // 199 fen has to come out as 1.99 yuan, a price that rounding to whole yuan would lose.
    const odd = await addRechargePackage(q, { amount: 11, price_fen: 199, sort: 3 })
    const { user, auth } = await signedInUser(app)
    await changeBalance(q, user.user_id, 'gold', 42, 'test')

    const res = await options(auth)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      data: {
        option_lst: [
          { option_id: small.option_id, first_message: '新人首选', amount: 60, price_rmb: 6 },
          { option_id: big.option_id, first_message: '', amount: 300, price_rmb: 30 },
          { option_id: odd.option_id, first_message: '', amount: 11, price_rmb: 1.99 },
        ],
        balance: 42,
        payment_lst: ['wechat', 'alipay'],
      },
    })
  })

  it('answers each member their own balance, 0 for a new one, and 401 without a session', async () => {
    app = await makeServer()
    const rich = await signedInUser(app)
    await changeBalance(app.ctx.q, rich.user.user_id, 'gold', 500, 'test')
    // This server was given no packages, so the list is empty, and the other member's 500 must not
    // appear in this balance.
    const fresh = await signedInUser(app)
    expect((await options(fresh.auth)).json().data).toEqual({
      option_lst: [],
      balance: 0,
      payment_lst: ['wechat', 'alipay'],
    })
    expect((await options({})).statusCode).toBe(401)
  })

  it('offers the demo packages in the demo world', async () => {
    app = await makeServer({ seed: true })
    const { data } = (await options((await signedInUser(app)).auth)).json()
    // Prices are seeded in fen and answered in yuan, hence the division by 100. The comparison
    // also fixes the order of the packages.
    expect(
      data.option_lst.map((o: { amount: number; price_rmb: number }) => [o.amount, o.price_rmb]),
    ).toEqual(DEMO_RECHARGE_PACKAGES.map((p) => [p.amount, p.price_fen / 100]))
  })
})
