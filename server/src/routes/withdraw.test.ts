/*
 * Exercises the points exchange from the member's requests down to the payout rows and ledger
 * entries. Each test gets a new server with a fixed rate and one offer; members are credited with
 * points, bind an account and exchange through the HTTP routes. Settling a payout has no route
 * here, so those tests call the billing functions directly on the same database handle. Balances,
 * payouts and ledger entries are then read back to show that points are taken and returned exactly
 * as expected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { addExchangeOffer, type ExchangeOfferRow } from '../billing/exchangeOffers.js'
import { failPayout, markPayoutPaid } from '../billing/payouts.js'
import { ledgerMismatches } from '../billing/ledgerCheck.js'
import { pathOf, storedPicture } from '../testing/pictures.js'

let app: TestServer
let tenYuan: ExchangeOfferRow
beforeEach(async () => {
  // 10 points a yuan: the 10-yuan offer costs 100 points.
  app = await makeServer({ pointsPerYuan: 10 })
  tenYuan = await addExchangeOffer(app.ctx.q, { amount_fen: 1000, sort: 1 })
})
afterEach(async () => {
  await app.close()
})

type Member = Awaited<ReturnType<typeof signedInUser>>

/**
 * Points are credited through the ledger under the reason 'test', which keeps the ledger check
 * balanced and lets a test filter these entries out. With zero points no entry is written.
 */
async function memberWithPoints(points: number): Promise<Member> {
  const member = await signedInUser(app)
  if (points > 0) await changeBalance(app.ctx.q, member.user.user_id, 'integral', points, 'test')
  return member
}

const get = (member: Member, url: string) =>
  app.inject({ method: 'GET', url, headers: member.auth })
const post = (member: Member, url: string, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url, headers: member.auth, payload })
/**
 * The account is typed unknown so that undefined can be passed too; JSON drops the key and the
 * route then receives a body without an account.
 */
const bind = (member: Member, account: unknown) =>
  post(member, '/api/withdraw/bind_withdraw_method', { account })
const exchange = (member: Member, configId = tenYuan.config_id) =>
  post(member, '/api/withdraw/store', { config_id: configId })
const points = (member: Member) => balanceOf(app.ctx.q, member.user.user_id, 'integral')
/**
 * Ordered by id, so the rows come back in the order the payouts were requested.
 */
const payouts = () => app.ctx.q.selectFrom('payouts').selectAll().orderBy('payout_id').execute()

describe('earnings and the payout account', () => {
  // At 10 points a yuan, 1234 points are worth 123.4 yuan, so the worth is not rounded to whole
  // yuan. An unbound account reads as an empty string, and binding again replaces the earlier
  // account.
  it('answers the points, their worth at the configured rate and the bound account', async () => {
    const member = await memberWithPoints(1234)
    expect((await get(member, '/api/user/user_profit')).json().data).toEqual({
      balance: 1234,
      exchange: 123.4,
      withdraw_method: { account: '' },
    })
    expect((await bind(member, '  13912345678 ')).statusCode).toBe(204)
    expect((await get(member, '/api/user/user_profit')).json().data.withdraw_method).toEqual({
      account: '13912345678',
    })
    expect((await bind(member, 'me@example.com')).statusCode).toBe(204)
    expect((await get(member, '/api/user/user_profit')).json().data.withdraw_method.account).toBe(
      'me@example.com',
    )
  })

  it('refuses an empty account and one that is neither a mobile number nor an e-mail address', async () => {
    const member = await memberWithPoints(0)
    // Blank and missing accounts share one message, and malformed ones share another. The number
    // has ten digits, one short of a mobile number, and the last address is 72 characters long.
    const cases: [unknown, string][] = [
      ['', '请输入绑定账号!'],
      ['   ', '请输入绑定账号!'],
      [undefined, '请输入绑定账号!'],
      ['支付宝账号', '请输入正确的支付宝账号（手机号或邮箱）'],
      ['1391234567', '请输入正确的支付宝账号（手机号或邮箱）'],
      ['me@example', '请输入正确的支付宝账号（手机号或邮箱）'],
      [`${'a'.repeat(60)}@example.com`, '请输入正确的支付宝账号（手机号或邮箱）'],
    ]
    for (const [account, message] of cases) {
      const res = await bind(member, account)
      // The account is passed as the assertion message, so a failing case names its input.
      expect([res.statusCode, res.json().message], String(account)).toEqual([400, message])
    }
    // None of the refused attempts may have stored anything.
    expect((await get(member, '/api/user/user_profit')).json().data.withdraw_method.account).toBe(
      '',
    )
  })
})

describe('exchanging points', () => {
  it('offers the exchanges priced at the rate, with the balance', async () => {
    // A logo stored under another address comes back at the address asked.
    const logo = pathOf(await storedPicture(app, null))
    await addExchangeOffer(app.ctx.q, {
      amount_fen: 5000,
      sort: 2,
      logo: `https://old.example.com${logo}`,
    })
    // An inactive offer must be absent from the list checked below.
    await addExchangeOffer(app.ctx.q, { amount_fen: 100, is_active: 0 })
    // 70 points pay for neither offer, yet both are listed: the list does not depend on the
    // balance.
    const member = await memberWithPoints(70)
    const { data } = (await get(member, '/api/withdraw/show?asset_type=integral')).json()
    expect(data).toEqual({
      exchange: [
        { config_id: tenYuan.config_id, logo: '', amount: 10, integral: 100 },
        {
          config_id: expect.any(Number),
          logo: `http://localhost:80${logo}`,
          amount: 50,
          integral: 500,
        },
      ],
      balance: 70,
    })
    expect((await get(member, '/api/withdraw/show?asset_type=gold')).statusCode).toBe(400)
  })

  it('takes the points and records a payout to the bound account; a price equal to the balance passes', async () => {
    const member = await memberWithPoints(100)
    // The member has enough points here, so only the missing account can be the cause. The refusal
    // takes nothing, since the same 100 points pay for the next exchange.
    const unbound = await exchange(member)
    expect([unbound.statusCode, unbound.json().message]).toEqual([400, '请先绑定支付宝账号'])
    await bind(member, '13912345678')
    expect((await exchange(member)).statusCode).toBe(204)
    expect(await points(member)).toBe(0)
    const short = await exchange(member)
    expect([short.statusCode, short.json().message]).toEqual([400, '积分不足，无法兑换!'])
    // The balance is already 0, so a 404 shows that an unknown offer is reported ahead of a
    // shortage of points.
    expect((await exchange(member, 999)).statusCode).toBe(404)
    // A rebinding after the request does not redirect it.
    await bind(member, 'later@example.com')
    // Matching an array also compares its length, so this proves that the refused attempts left no
    // payout row behind.
    expect(await payouts()).toMatchObject([
      { account: '13912345678', integral: 100, status: 'requested' },
    ])
  })

  it('never overdraws under parallel exchanges', async () => {
    const member = await memberWithPoints(250)
    await bind(member, '13912345678')
    // All ten requests are started before any is awaited. 250 points cover two exchanges of 100,
    // so two pass, eight are refused and 50 points remain.
    const answers = await Promise.all(Array.from({ length: 10 }, () => exchange(member)))
    expect(answers.filter((r) => r.statusCode === 204)).toHaveLength(2)
    expect(answers.filter((r) => r.statusCode === 400)).toHaveLength(8)
    expect(await points(member)).toBe(50)
    expect(await payouts()).toHaveLength(2)
    expect(await ledgerMismatches(app.ctx.q)).toEqual([])
  })

  it('refunds a failed payout once with its own entry, and a paid one not at all', async () => {
    const member = await memberWithPoints(300)
    await bind(member, '13912345678')
    await exchange(member)
    await exchange(member)
    // The cast only satisfies the type checker; both rows exist because the two exchanges above
    // were made.
    const [first, second] = (await payouts()).map((p) => p.payout_id) as [number, number]
    // A payout leaves the requested state once. After failing it can be neither failed again nor
    // paid, and after being paid it cannot fail, so a repeated call cannot refund twice.
    expect(await failPayout(app.ctx.q, first, '账号不存在')).toBe(true)
    expect(await failPayout(app.ctx.q, first)).toBe(false)
    expect(await markPayoutPaid(app.ctx.q, first)).toBe(false)
    expect(await markPayoutPaid(app.ctx.q, second)).toBe(true)
    expect(await failPayout(app.ctx.q, second)).toBe(false)
    // 300 less two exchanges of 100, plus one refund of 100.
    expect(await points(member)).toBe(200)
    const entries = await app.ctx.q
      .selectFrom('ledger')
      .select(['delta', 'reason', 'ref'])
      .where('user_id', '=', member.user.user_id)
      .where('reason', '<>', 'test')
      .orderBy('id')
      .execute()
    // The refund is a new entry with the same ref as the withdrawal it reverses; the original
    // entry stays untouched.
    expect(entries).toEqual([
      { delta: -100, reason: 'withdraw', ref: `payout:${first}` },
      { delta: -100, reason: 'withdraw', ref: `payout:${second}` },
      { delta: 100, reason: 'withdraw_refund', ref: `payout:${first}` },
    ])

    const list = (await get(member, '/api/withdraw/lst?page=1')).json()
    // The newest exchange comes first. A failed one still shows the -100 it took, with the refund
    // told only by its mark.
    expect(list.data.map((r: { mark: string; money: number }) => [r.mark, r.money])).toEqual([
      ['兑换10元（已到账）', -100],
      ['兑换10元（失败，积分已退回）', -100],
    ])
    expect(list.meta.pagination).toMatchObject({ total_pages: 1, total: 2 })
    expect(list.data[0].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it('pages the exchange records, each member only their own', async () => {
    // Sixteen exchanges are one more than a page holds, so the second page has a single record.
    const member = await memberWithPoints(100 * 16)
    await bind(member, '13912345678')
    for (let i = 0; i < 16; i++) expect((await exchange(member)).statusCode).toBe(204)
    const first = (await get(member, '/api/withdraw/lst?page=1')).json()
    const second = (await get(member, '/api/withdraw/lst?page=2')).json()
    expect([first.data.length, second.data.length, first.meta.pagination.total_pages]).toEqual([
      15, 1, 2,
    ])
    // This request leaves the page out, which is accepted, and a member without exchanges gets an
    // empty list.
    expect((await get(await memberWithPoints(0), '/api/withdraw/lst')).json().data).toEqual([])
  })
})
