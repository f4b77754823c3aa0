/*
 * Covers the gift catalogue and the giving of gifts, with most of the weight on money: a gift has
 * to move diamonds, points, intimacy and the gift record together or leave all of them untouched.
 * Each test starts from a fresh server with one rose at 7 diamonds and 3 intimacy, and a 30
 * percent points share. Members are funded through `memberWithGold`, gifts are sent with `give`,
 * and the outcome is read from the tables as well as from the response. Two tests send requests in
 * parallel to check repeated keys and overdrawing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { addGift, type GiftRow } from '../social/gifts.js'
import { intimacyBetween } from '../social/intimacy.js'
import { storeServerImage } from '../files/storedFiles.js'
import { encodePng } from '../files/png.js'
import { GIFT_REASON } from '../billing/giveGift.js'
import { expectBooksBalanced } from '../testing/ledgerFixtures.js'

let app: TestServer
let rose: GiftRow
beforeEach(async () => {
  app = await makeServer({ giftPointsPercent: 30 })
  // A plain 2 by 2 picture: 4 pixels of 3 bytes each, 12 bytes in all. Storing it on the server
  // gives the gift a logo whose address can depend on the asking host.
  const logo = await storeServerImage(
    app.ctx,
    encodePng(2, 2, new Uint8Array(2 * 2 * 3).fill(120)),
    null,
  )
  rose = await addGift(app.ctx.q, { name: '玫瑰花', price: 7, intimacy: 3, logo, sort: 1 })
})
afterEach(async () => {
  await app.close()
})

type Member = Awaited<ReturnType<typeof signedInUser>>

/**
 * The starting balance goes through `changeBalance` and not straight into the user row, so the
 * ledger accounts for it. Its reason 'test' is what `ledgerRows` filters on.
 */
async function memberWithGold(gold: number, nickname = '测试用户'): Promise<Member> {
  const member = await signedInUser(app, { nickname })
  if (gold > 0) await changeBalance(app.ctx.q, member.user.user_id, 'gold', gold, 'test')
  return member
}

const give = (from: Member, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/gift/give_gift', headers: from.auth, payload })

/**
 * Leaves out the funding entry, so an empty result means that no gift touched this member's money.
 */
function ledgerRows(member: Member) {
  return app.ctx.q
    .selectFrom('ledger')
    .select(['asset', 'delta', 'balance_after', 'reason', 'ref'])
    .where('user_id', '=', member.user.user_id)
    .where('reason', '<>', 'test')
    .orderBy('id')
    .execute()
}

async function giftRecords(): Promise<number> {
  return (await app.ctx.q.selectFrom('gift_records').select('id').execute()).length
}

describe('GET /api/gift/lst', () => {
  it('answers the whole catalogue on offer, in display order, with pictures from the asking origin', async () => {
    const logo = rose.logo
    // Added after the rose but with sort 0 against its 1, so it comes first only if the list
    // follows `sort` and not the order of insertion.
    const lollipop = await addGift(app.ctx.q, {
      name: '棒棒糖',
      price: 1,
      intimacy: 1,
      logo,
      sort: 0,
    })
    // An inactive gift, which must not be offered.
    await addGift(app.ctx.q, { name: '旧礼物', price: 1, intimacy: 1, logo, is_active: 0 })
    // Eight more gifts with the rose and the lollipop make the 10 expected below; the inactive one
    // would make it 11.
    for (let i = 0; i < 8; i++) {
      await addGift(app.ctx.q, { name: `礼物${i}`, price: 10 + i, intimacy: i, logo, sort: 2 + i })
    }
    const { auth } = await signedInUser(app)
    // The Host header stands for the address a phone used to reach the server, and the logo links
    // have to start with that same address.
    const res = await app.inject({
      method: 'GET',
      url: '/api/gift/lst',
      headers: { ...auth, host: 'phone.example:9000' },
    })
    expect(res.statusCode).toBe(200)
    const { data } = res.json() as { data: Record<string, unknown>[] }
    expect(data).toHaveLength(10)
    expect(data.slice(0, 2)).toEqual([
      {
        gift_id: lollipop.gift_id,
        name: '棒棒糖',
        logo: expect.stringMatching(/^http:\/\/phone\.example:9000\/files\//),
        price: 1,
        intimacy: 1,
      },
      expect.objectContaining({ gift_id: rose.gift_id, name: '玫瑰花', price: 7, intimacy: 3 }),
    ])
    expect(data.map((g) => g.name)).not.toContain('旧礼物')
  })

  it('answers 401 without a session', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/gift/lst' })).statusCode).toBe(401)
  })
})

describe('POST /api/gift/give_gift', () => {
  it('charges the giver, raises intimacy, credits points and records the gift tip in one go', async () => {
    const giver = await memberWithGold(30, '送礼人')
    const receiver = await memberWithGold(0, '收礼人')
    // Id and quantity are sent as strings here; the response below has to give them back as
    // numbers.
    const res = await give(giver, {
      to_user_id: receiver.user.account,
      gift_id: String(rose.gift_id),
      gift_num: '3',
    })
    expect(res.statusCode).toBe(200)
    const { data } = res.json()
    // 3 roses cost 3 × 7 = 21 diamonds, which leaves 9 of the 30, and raise intimacy by 3 × 3 = 9.
    expect(data).toEqual({
      gift_record_id: expect.any(Number),
      gift_id: rose.gift_id,
      gift_num: 3,
      total_price: 21,
      intimacy: 9,
      balance: 9,
      client_msg_id: expect.any(String),
    })
    // Both ledger entries carry the gift record's id as text, so the charge and the points can be
    // traced to the same gift.
    const ref = String(data.gift_record_id)
    expect(await ledgerRows(giver)).toEqual([
      { asset: 'gold', delta: -21, balance_after: 9, reason: GIFT_REASON, ref },
    ])
    // 30% of 21 diamonds, rounded down.
    expect(await ledgerRows(receiver)).toEqual([
      { asset: 'integral', delta: 6, balance_after: 6, reason: GIFT_REASON, ref },
    ])
    expect(await intimacyBetween(app.ctx.q, giver.user.user_id, receiver.user.user_id)).toBe(9)

    // Reads the notice through its own route, which shows that the record is visible there as soon
    // as the gift has been answered.
    const tips = await app.inject({ method: 'GET', url: '/api/gift_tips', headers: giver.auth })
    expect(tips.json().data[0]).toMatchObject({ mark: '送礼人 送给 收礼人 玫瑰花×3', quantity: 3 })
  })

  it('takes the receiver by user id as well, and numbers as JSON numbers', async () => {
    // Exactly the price of one rose: a balance may be spent down to 0.
    const giver = await memberWithGold(7)
    const receiver = await memberWithGold(0)
    const res = await give(giver, {
      to_user_id: receiver.user.user_id,
      gift_id: rose.gift_id,
      gift_num: 1,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.balance).toBe(0)
  })

  // Each row changes one field of an otherwise valid order. An undefined quantity disappears when
  // the payload is turned into JSON, so that row tests a missing field.
  it.each([
    ['no gift selected', { gift_id: '' }, 400, '请选择礼物'],
    ['an unknown gift', { gift_id: 9999 }, 404, '礼物不存在或已下架'],
    ['a gift id that is no number', { gift_id: 'abc' }, 400, '礼物不存在或已下架'],
    ['a quantity of 0', { gift_num: 0 }, 400, '礼物数量须在1到10之间'],
    ['a quantity of 11', { gift_num: '11' }, 400, '礼物数量须在1到10之间'],
    ['a fractional quantity', { gift_num: 1.5 }, 400, '礼物数量须在1到10之间'],
    ['no quantity', { gift_num: undefined }, 400, '礼物数量须在1到10之间'],
    ['no receiver', { to_user_id: '' }, 400, '请选择赠送对象'],
    ['an unknown receiver', { to_user_id: 'u000000000000' }, 404, '该用户不存在'],
    ['oneself', { to_user_id: 'SELF' }, 400, '不能给自己送礼物'],
    ['a price above the balance', { gift_num: 10 }, 402, '钻石余额不足，请先充值'],
  ])('refuses %s with %d and changes nothing', async (_what, change, status, message) => {
    // 50 diamonds cover the default 2 roses (14) but not the 10 of the last row (70), so that row
    // alone fails on the balance.
    const giver = await memberWithGold(50)
    const receiver = await memberWithGold(0)
    const payload: Record<string, unknown> = {
      to_user_id: receiver.user.account,
      gift_id: rose.gift_id,
      gift_num: 2,
      ...change,
    }
    // The giver's account does not exist yet when the table is written, so the marker is swapped
    // for the real one here.
    if (payload.to_user_id === 'SELF') payload.to_user_id = giver.user.account
    const res = await give(giver, payload)
    expect(res.json()).toEqual({ message, status_code: status })
    // Balance, both ledgers, record count and intimacy are each checked, because a refusal that
    // came after a partial write could still show up in just one of them.
    expect(await balanceOf(app.ctx.q, giver.user.user_id, 'gold')).toBe(50)
    expect(await ledgerRows(giver)).toEqual([])
    expect(await ledgerRows(receiver)).toEqual([])
    expect(await giftRecords()).toBe(0)
    expect(await intimacyBetween(app.ctx.q, giver.user.user_id, receiver.user.user_id)).toBe(0)
  })

  it.each([
    ['the giver blocked the receiver', 'giver', '你已将对方拉黑，请先解除黑名单'],
    ['the receiver blocked the giver', 'receiver', '对方已将你拉黑，无法发起聊天'],
  ])('refuses a gift when %s', async (_what, blocker, message) => {
    const giver = await memberWithGold(50)
    const receiver = await memberWithGold(0)
    // `a` is the blocker and `b` the blocked one, while the gift always goes from giver to
    // receiver. The message has to differ by who did the blocking.
    const [a, b] = blocker === 'giver' ? [giver, receiver] : [receiver, giver]
    await app.ctx.q
      .insertInto('blocks')
      .values({ blocker_id: a.user.user_id, blocked_id: b.user.user_id, created_at: Date.now() })
      .execute()
    const res = await give(giver, {
      to_user_id: receiver.user.account,
      gift_id: rose.gift_id,
      gift_num: 1,
    })
    expect(res.json()).toEqual({ message, status_code: 403 })
    expect(await balanceOf(app.ctx.q, giver.user.user_id, 'gold')).toBe(50)
  })

  it('charges a request key once, however often and however parallel it comes', async () => {
    const giver = await memberWithGold(100)
    const receiver = await memberWithGold(0)
    const order = {
      to_user_id: receiver.user.account,
      gift_id: rose.gift_id,
      gift_num: 2,
      idempotency_key: 'tapOnce00001',
    }
    // Ten equal requests run at once, then one more after they have finished, which covers both a
    // key still in progress and one already settled.
    const answers = await Promise.all(Array.from({ length: 10 }, () => give(giver, order)))
    const again = await give(giver, order)
    // Every answer has to name the same record, so a repeated request gets the first result and
    // not an error.
    const recordId = answers[0]?.json().data.gift_record_id
    for (const res of [...answers, again]) {
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toMatchObject({
        gift_record_id: recordId,
        total_price: 14,
        balance: 86,
      })
    }
    // 100 less one charge of 2 × 7 leaves 86. Charging twice would leave 72.
    expect(await balanceOf(app.ctx.q, giver.user.user_id, 'gold')).toBe(86)
    expect(await ledgerRows(giver)).toHaveLength(1)
    expect(await ledgerRows(receiver)).toHaveLength(1)
    expect(await giftRecords()).toBe(1)
    expect(await intimacyBetween(app.ctx.q, giver.user.user_id, receiver.user.user_id)).toBe(6)
    // The chat message that goes with the gift must not be repeated either.
    const cards = await app.ctx.q
      .selectFrom('im_messages')
      .select('id')
      .where('type', '=', 'custom')
      .execute()
    expect(cards).toHaveLength(1)

    // The same key for another gift is refused rather than taken for the first one.
    const other = await give(giver, { ...order, gift_num: 3 })
    // Only the quantity differs from the first order, and that is enough for a conflict.
    expect(other.json()).toEqual({
      message: '该请求编号已用于另一份礼物，请重新赠送',
      status_code: 409,
    })
    expect(await balanceOf(app.ctx.q, giver.user.user_id, 'gold')).toBe(86)
  })

  it('never overdraws under a burst: 20 gifts against a balance for 5', async () => {
    // 5 × 7 + 3 = 38 diamonds. The 3 left over are too few for a sixth rose, so the expected rest
    // is not 0.
    const giver = await memberWithGold(5 * rose.price + 3)
    const receiver = await memberWithGold(0)
    // Without a shared request key these are 20 separate gifts, so nothing but the balance limits
    // them.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        give(giver, { to_user_id: receiver.user.account, gift_id: rose.gift_id, gift_num: 1 }),
      ),
    )
    const statuses = answers.map((r) => r.statusCode)
    // Exactly 5 succeed and the other 15 answer 402. More successes would mean that parallel
    // requests had spent the same diamonds.
    expect(statuses.filter((s) => s === 200)).toHaveLength(5)
    expect(statuses.filter((s) => s === 402)).toHaveLength(15)
    expect(await balanceOf(app.ctx.q, giver.user.user_id, 'gold')).toBe(3)
    await expectBooksBalanced(app.ctx.q)
    expect(await giftRecords()).toBe(5)
    // Five roses at 3 intimacy each make 15, so the refused requests added nothing.
    expect(await intimacyBetween(app.ctx.q, giver.user.user_id, receiver.user.user_id)).toBe(15)
  })
})
