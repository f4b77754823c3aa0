/*
 * Exercises the balance check over HTTP, with a server made inside each case so that prices and
 * diamonds can differ. Diamonds are credited through the ledger under the reason `test`, which
 * lets the assertions tell that top-up from a charge.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'

let app: TestServer
afterEach(async () => {
  await app.close()
})

async function memberWithGold(gold: number) {
  const member = await signedInUser(app)
  if (gold > 0) await changeBalance(app.ctx.q, member.user.user_id, 'gold', gold, 'test')
  return member
}

const check = (query: string, headers: Record<string, string>) =>
  app.inject({ method: 'POST', url: `/api/checkBalance${query}`, headers, payload: {} })

describe('POST /api/checkBalance', () => {
  // The action is valid in both cases, so the 401 can only come from the missing or unknown
  // sign-in.
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearerabc' }],
  ])('answers 401 for %s', async (_case, headers) => {
    app = await makeServer()
    expect((await check('?action=msg', headers)).statusCode).toBe(401)
  })

  // The rows sit on either side of the price: 20 diamonds cover a call at 20 and 19 do not. A free
  // action passes even with nothing in the account.
  it.each([
    ['msg', 5, 5, 200],
    ['msg', 5, 4, 402],
    ['call', 20, 20, 200],
    ['call', 20, 19, 402],
    ['msg', 0, 0, 200],
  ] as const)(
    'action %s at price %d with %d diamonds answers %d and charges nothing',
    async (action, price, gold, status) => {
      // In the call cases a message costs 99, so a check that read the wrong price would refuse
      // the member who holds 20.
      app = await makeServer({ prices: { msg: action === 'msg' ? price : 99, call: price } })
      const { user, auth } = await memberWithGold(gold)
      const res = await check(`?action=${action}`, auth)
      expect(res.statusCode).toBe(status)
      if (status === 200) {
        expect(res.json()).toEqual({ data: { action, price, balance: gold } })
      } else {
        expect(res.json()).toEqual({ message: '钻石余额不足，请先充值', status_code: 402 })
      }
      expect(await balanceOf(app.ctx.q, user.user_id, 'gold')).toBe(gold)
      // An unchanged balance could hide a charge and its refund, so the ledger must also hold no
      // entry besides the top-up.
      const charged = await app.ctx.q
        .selectFrom('ledger')
        .select('id')
        .where('user_id', '=', user.user_id)
        .where('reason', '<>', 'test')
        .execute()
      expect(charged).toEqual([])
    },
  )

  // Matching is case-sensitive, and a repeated action is refused although each value alone is
  // valid. The member holds 100 diamonds, so the balance plays no part.
  it.each([
    ['', '缺少参数action'],
    ['?action=', '缺少参数action'],
    ['?action=gift', '不支持的操作类型'],
    ['?action=MSG', '不支持的操作类型'],
    ['?action=msg&action=call', '不支持的操作类型'],
  ])('refuses the query %j with a 400 and a message', async (query, message) => {
    app = await makeServer()
    const { auth } = await memberWithGold(100)
    const res = await check(query, auth)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, status_code: 400 })
  })
})
