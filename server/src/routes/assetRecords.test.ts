/*
 * Tests the balance history in two parts. The first writes ledger rows through changeBalance and
 * reads them back over HTTP, checking order, filtering, paging and refusals. The second needs no
 * server: it searches the source folder for declared ledger reasons and checks that each has a
 * description, so a new reason without one fails here.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { changeBalance } from '../db/access/ledger.js'
import { FALLBACK_MARK, LEDGER_MARKS, ledgerMark } from '../billing/ledgerMarks.js'
import { MSG_REASON } from '../billing/messageCharges.js'
import { GIFT_REASON } from '../billing/giveGift.js'
import { CALL_REASON } from '../billing/callCharges.js'
import { RECHARGE_REASON } from '../billing/rechargeOrders.js'
import { PAYOUT_REASON, PAYOUT_REFUND_REASON } from '../billing/payouts.js'

let app: TestServer
afterEach(async () => {
  // The ledger marks test starts no server, so app is still undefined when that test runs alone.
  await app?.close()
})

const records = (auth: Record<string, string>, query: string) =>
  app.inject({ method: 'GET', url: `/api/asset/records?${query}`, headers: auth })

describe('GET /api/asset/records', () => {
  it('lists every change of the asked balance, newest first, signed and described in Chinese', async () => {
    app = await makeServer()
    const { user, auth } = await signedInUser(app)
    const peer = await signedInUser(app)
    const { q } = app.ctx
    // 03:04:05 UTC comes back as 11:04:05 below, so the answer shows times at UTC+8 whatever the
    // zone of the machine.
    const t = Date.UTC(2026, 0, 2, 3, 4, 5)
    await changeBalance(q, user.user_id, 'gold', 60, RECHARGE_REASON, 'R1', t)
    await changeBalance(q, user.user_id, 'gold', -5, MSG_REASON, 'm1', t + 1000)
    // This change and the peer's next one must stay out of the gold list, whose total is therefore
    // 2 and not 4.
    await changeBalance(q, user.user_id, 'integral', 7, GIFT_REASON, 'g1', t + 2000)
    await changeBalance(q, peer.user.user_id, 'gold', 99, RECHARGE_REASON, 'R2', t)

    const gold = (await records(auth, 'asset_type=gold&page=1')).json()
    expect(gold.data).toEqual([
      { id: expect.any(Number), mark: '发送消息', created_at: '2026-01-02 11:04:06', money: -5 },
      { id: expect.any(Number), mark: '钻石充值', created_at: '2026-01-02 11:04:05', money: 60 },
    ])
    expect(gold.meta.pagination).toMatchObject({ total_pages: 1, total: 2 })
    const points = (await records(auth, 'asset_type=integral')).json()
    expect(points.data.map((r: { mark: string; money: number }) => [r.mark, r.money])).toEqual([
      ['收到礼物', 7],
    ])
  })

  it('pages by 15 and refuses an unknown asset type', async () => {
    app = await makeServer()
    const { user, auth } = await signedInUser(app)
    // Sixteen rows are one more than a page holds: 15 on the first page and 1 on the second, hence
    // two pages.
    for (let i = 0; i < 16; i++)
      await changeBalance(app.ctx.q, user.user_id, 'gold', 1, CALL_REASON)
    const second = (await records(auth, 'asset_type=gold&page=2')).json()
    expect([second.data.length, second.meta.pagination.total_pages]).toEqual([1, 2])
    // A page past the last one is an empty list, while page 0 below is refused.
    expect((await records(auth, 'asset_type=gold&page=3')).json().data).toEqual([])
    for (const query of ['asset_type=coins', 'page=1', 'asset_type=gold&page=0']) {
      const res = await records(auth, query)
      expect(res.statusCode, query).toBe(400)
    }
    expect((await records({}, 'asset_type=gold')).statusCode).toBe(401)
  })
})

/** Every ledger reason declared in the server's code (`export const X_REASON = '...'`). */
function declaredReasons(dir: string): string[] {
  const found: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) continue
    const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')
    // Finds only exported constants whose name ends in _REASON and whose value is a single-quoted
    // literal on the same line. A reason declared in another form is not seen by this check.
    for (const m of text.matchAll(/export const \w+_REASON = '([^']+)'/g))
      found.push(m[1] as string)
  }
  return found
}

describe('ledger marks', () => {
  it('describes every reason the server writes, per balance where the two differ', () => {
    const reasons = declaredReasons(path.resolve(import.meta.dirname, '..'))
    // Proves that the search works: a wrong folder or pattern would find nothing, and the loop
    // after it would pass without checking a reason.
    expect(reasons).toEqual(
      expect.arrayContaining([
        MSG_REASON,
        GIFT_REASON,
        CALL_REASON,
        RECHARGE_REASON,
        PAYOUT_REASON,
        PAYOUT_REFUND_REASON,
      ]),
    )
    for (const reason of reasons) expect(Object.keys(LEDGER_MARKS), reason).toContain(reason)
    expect([ledgerMark(MSG_REASON, 'gold'), ledgerMark(MSG_REASON, 'integral')]).toEqual([
      '发送消息',
      '收到消息',
    ])
    // Plain objects inherit a "constructor" property, so a bare lookup by that name would return a
    // function; an unknown reason must get the fallback text instead.
    expect(ledgerMark('constructor', 'gold')).toBe(FALLBACK_MARK)
  })
})
