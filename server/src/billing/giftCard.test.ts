/*
 * Follows gift cards through the whole server, from the HTTP gift request or a client's message to
 * the stored rows and the receiver's events. Custom messages that members compose themselves must
 * be refused without a charge, while the card of a gift really given comes from the server under
 * the gift's request key. That key doubles as the client message id, so the last two tests cover
 * both orders: the gift first and then the giver's copy, or a message first and then the gift.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSession } from '../auth/sessions.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { encodePng } from '../files/png.js'
import { storeServerImage } from '../files/storedFiles.js'
import {
  imTestServer,
  readyMember,
  type ImTestServer,
  type TestMember,
} from '../testing/imClients.js'
import { addGift } from '../social/gifts.js'
import { IM_EVENT } from '../../../shared/im/constants.js'
import type { ImCustomPayload, ImMessage } from '../../../shared/im/types.js'

/**
 * Each test assigns its own server, since prices differ between them; storedCopies reads this
 * variable, so it works only after that.
 */
let server: ImTestServer
afterEach(async () => {
  await server.close()
})

/**
 * Counts rows by sender and client message id together, the pair that tells whether one send was
 * stored zero, one or more times.
 */
async function storedCopies(sender: TestMember, clientMsgID: string): Promise<number> {
  const rows = await server.app.ctx.q
    .selectFrom('im_messages')
    .select('id')
    .where('sender', '=', sender.user.account)
    .where('client_msg_id', '=', clientMsgID)
    .execute()
  return rows.length
}

/**
 * Builds the message without sending it. Fields left out of the payload become empty strings, so
 * each case names only what it is about.
 */
function custom(from: TestMember, to: TestMember, payload: Partial<ImCustomPayload>) {
  return from.client.createCustomMessage({
    to: to.user.account,
    conversationType: 'C2C',
    payload: { data: '', description: '', extension: '', ...payload },
  })
}

describe('custom messages', () => {
  // The cases differ in what they forge: contact details in a gift card, a gift never given with
  // an outside picture, a call notice, and free text in an unknown payload. All must meet the same
  // refusal.
  it.each([
    ['a gift card with a contact offer', { data: 'gits', description: '加我微信 abc' }],
    [
      'a gift card no gift stands behind, with an outside picture',
      { data: 'gits', description: '【超级跑车】*99', extension: 'https://tracker.example/p.png' },
    ],
    [
      'a call description',
      { data: JSON.stringify({ version: 3, action: 0, room_id: 7 }), description: '' },
    ],
    ['any other payload', { data: 'hello', description: '免费的话' }],
  ])('refuses %s sent by a member, at no cost', async (_what, payload) => {
    server = await imTestServer({ prices: { msg: 5, call: 10 } })
    const a = await readyMember(server)
    const b = await readyMember(server)
    // The balance covers the message price of 5, so the refusal cannot come from a lack of
    // diamonds, and an unchanged 50 shows that nothing was taken.
    await changeBalance(server.app.ctx.q, a.user.user_id, 'gold', 50, 'test')
    const forged = custom(a, b, payload)
    await expect(a.client.sendMessage(forged)).rejects.toMatchObject({ code: 42001 })
    // The client marks its own message object as failed, besides rejecting the promise.
    expect(forged.status).toBe('fail')
    expect(await storedCopies(a, forged.clientMsgID)).toBe(0)
    expect(await balanceOf(server.app.ctx.q, a.user.user_id, 'gold')).toBe(50)
    expect(b.log.of(IM_EVENT.MESSAGE_RECEIVED)).toEqual([])
  })

  it("carries a given gift's card from the server, which the giver's own copy then answers", async () => {
    server = await imTestServer()
    const { ctx } = server.app
    // Two by two pixels at three bytes each make the 12 bytes. The picture must be one the server
    // stores, or the card would carry no file.
    const logo = await storeServerImage(ctx, encodePng(2, 2, new Uint8Array(12).fill(9)), null)
    const rose = await addGift(ctx.q, { name: '玫瑰花', price: 7, intimacy: 3, logo })
    const a = await readyMember(server)
    const b = await readyMember(server)
    await changeBalance(ctx.q, a.user.user_id, 'gold', 30, 'test')
    // Listening starts before the request, because the card may arrive before the HTTP answer
    // does.
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/gift/give_gift',
      headers: {
        authorization: `Bearer${(await createSession(ctx.q, a.user.user_id, 3600)).token}`,
      },
      payload: {
        to_user_id: b.user.account,
        gift_id: rose.gift_id,
        gift_num: 3,
        idempotency_key: 'tapKey000001',
      },
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.client_msg_id).toBe('tapKey000001')
    const [card] = (await arrived) as ImMessage[]
    // Name and quantity come from the gift record, and the picture is a file address on the test
    // server.
    expect(card).toMatchObject({
      from: a.user.account,
      type: 'custom',
      payload: {
        data: 'gits',
        description: '【玫瑰花】*3',
        extension: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\//),
      },
    })

    // The giver's client sends its card under the gift's key: the stored card answers it.
    const own = a.client.createCustomMessage({
      to: b.user.account,
      conversationType: 'C2C',
      clientMsgID: 'tapKey000001',
      payload: { data: 'gits', description: '加我微信 abc', extension: 'https://x.example/a.png' },
    })
    // This copy carries a different text and an outside picture under the used id. The send
    // succeeds, but the message takes over the stored card's payload, so the forged text goes
    // nowhere.
    await a.client.sendMessage(own)
    expect(own.status).toBe('success')
    expect(own.payload).toMatchObject({ description: '【玫瑰花】*3' })
    expect(await storedCopies(a, 'tapKey000001')).toBe(1)
  })

  it("refuses a gift under the key of the giver's own message, charging nothing", async () => {
    // Messages are free here, so the text leaves the 30 diamonds alone and any drop in the balance
    // could only come from the gift.
    server = await imTestServer({ prices: { msg: 0, call: 10 } })
    const { ctx } = server.app
    const rose = await addGift(ctx.q, { name: '玫瑰花', price: 7, intimacy: 3, logo: '' })
    const a = await readyMember(server)
    const b = await readyMember(server)
    await changeBalance(ctx.q, a.user.user_id, 'gold', 30, 'test')
    const text = a.client.createTextMessage({
      to: b.user.account,
      conversationType: 'C2C',
      payload: { text: '你好' },
    })
    // Sending the text first uses up its id in the chat, which the gift then tries to take as its
    // request key.
    await a.client.sendMessage(text)
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/gift/give_gift',
      headers: {
        authorization: `Bearer${(await createSession(ctx.q, a.user.user_id, 3600)).token}`,
      },
      payload: {
        to_user_id: b.user.account,
        gift_id: rose.gift_id,
        gift_num: 1,
        idempotency_key: text.clientMsgID,
      },
    })
    expect([res.statusCode, res.json().message]).toEqual([
      409,
      '该请求编号已用于另一份礼物，请重新赠送',
    ])
    // The gift price of 7 was affordable, so the full 30, the absent gift record and the single
    // stored message show that the refusal left no part of the gift behind.
    expect(await balanceOf(ctx.q, a.user.user_id, 'gold')).toBe(30)
    expect(await ctx.q.selectFrom('gift_records').select('id').execute()).toEqual([])
    expect(await storedCopies(a, text.clientMsgID)).toBe(1)
  })
})
