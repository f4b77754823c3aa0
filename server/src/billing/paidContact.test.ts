import { afterEach, describe, expect, it, vi } from 'vitest'
import { createSession } from '../auth/sessions.js'
import { blockMember, blockRefusal } from '../social/blocks.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { encodePng } from '../files/png.js'
import { addMember, createGroup } from '../im/groups.js'
import type { OutgoingImMessage } from '../im/service.js'
import {
  imTestServer,
  readyMember,
  type ImTestServer,
  type TestMember,
} from '../testing/imClients.js'
import {
  IM_EVENT,
  IM_SERVICE_ACCOUNT,
  SYSTEM_NOTICE_ACCOUNT,
} from '../../../shared/im/constants.js'
import { isPaidMessage, messageSendHook } from './paidContact.js'
import { MSG_REASON } from './messageCharges.js'

// Counts how often the block rule is asked, answering as the real one does.
vi.mock('../social/blocks.js', async (original) => {
  const real = await original<typeof import('../social/blocks.js')>()
  return { ...real, blockRefusal: vi.fn(real.blockRefusal) }
})
const blockRule = vi.mocked(blockRefusal)

let server: ImTestServer
afterEach(async () => {
  await server.close()
})

/** A server where a message costs `price` and earns the receiver `percent` of it in points. */
async function pricedServer(price: number, percent = 40) {
  server = await imTestServer({ prices: { msg: price, call: 10 }, msgPointsPercent: percent })
  const a = await readyMember(server, { nickname: '阿甲' })
  const b = await readyMember(server, { nickname: '阿乙' })
  return { a, b, q: server.app.ctx.q }
}

async function fund(member: TestMember, gold: number): Promise<void> {
  await changeBalance(server.app.ctx.q, member.user.user_id, 'gold', gold, 'test')
}

const text = (from: TestMember, to: TestMember, words: string) =>
  from.client.createTextMessage({
    to: to.user.account,
    conversationType: 'C2C',
    payload: { text: words },
  })

const picture = () =>
  new Blob([encodePng(4, 4, new Uint8Array(4 * 4 * 3).fill(90))], { type: 'image/png' })

function ledgerOf(member: TestMember): Promise<{ asset: string; delta: number; reason: string }[]> {
  return server.app.ctx.q
    .selectFrom('ledger')
    .select(['asset', 'delta', 'reason'])
    .where('user_id', '=', member.user.user_id)
    .where('reason', '<>', 'test')
    .orderBy('id')
    .execute()
}

async function ledgerSum(member: TestMember, asset: 'gold' | 'integral'): Promise<number> {
  const rows = await server.app.ctx.q
    .selectFrom('ledger')
    .select('delta')
    .where('user_id', '=', member.user.user_id)
    .where('asset', '=', asset)
    .execute()
  return rows.reduce((sum, r) => sum + r.delta, 0)
}

async function storedCopies(where: { clientMsgID?: string; sender?: string }): Promise<number> {
  let query = server.app.ctx.q.selectFrom('im_messages').select('id')
  if (where.clientMsgID) query = query.where('client_msg_id', '=', where.clientMsgID)
  if (where.sender) query = query.where('sender', '=', where.sender)
  return (await query.execute()).length
}

const goldOf = (member: TestMember) => balanceOf(server.app.ctx.q, member.user.user_id, 'gold')
const pointsOf = (member: TestMember) =>
  balanceOf(server.app.ctx.q, member.user.user_id, 'integral')

describe('paid one-to-one messages', () => {
  it('charges the sender for each text and picture, credits the receiver points, and refuses what the balance does not cover', async () => {
    const { a, b } = await pricedServer(5)
    await fund(a, 12)
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await a.client.sendMessage(text(a, b, '你好'))
    await arrived
    const image = a.client.createImageMessage({
      to: b.user.account,
      conversationType: 'C2C',
      payload: { file: { tempFiles: [picture()] } },
    })
    await a.client.sendMessage(image)
    expect(image.status).toBe('success')
    expect(await goldOf(a)).toBe(2)
    // 40% of 5 diamonds, rounded down, for each message.
    expect(await pointsOf(b)).toBe(4)

    const unpaid = text(a, b, '还在吗')
    await expect(a.client.sendMessage(unpaid)).rejects.toEqual({
      code: 42001,
      message: '钻石余额不足，请先充值',
    })
    expect(unpaid.status).toBe('fail')
    expect(await storedCopies({ clientMsgID: unpaid.clientMsgID })).toBe(0)

    expect(await ledgerOf(a)).toEqual([
      { asset: 'gold', delta: -5, reason: MSG_REASON },
      { asset: 'gold', delta: -5, reason: MSG_REASON },
    ])
    expect(await ledgerOf(b)).toEqual([
      { asset: 'integral', delta: 2, reason: MSG_REASON },
      { asset: 'integral', delta: 2, reason: MSG_REASON },
    ])
    // Recharged, the refused message goes out on a resend and is paid once.
    await fund(a, 3)
    await a.client.resendMessage(unpaid)
    expect(unpaid.status).toBe('success')
    expect(await goldOf(a)).toBe(0)
    expect(await ledgerSum(a, 'gold')).toBe(0)
    expect(await ledgerSum(b, 'integral')).toBe(6)
  })

  it('never charges twice for the same message, whether stored or still unpaid', async () => {
    const { a, b } = await pricedServer(3)
    await fund(a, 10)
    const sent = text(a, b, '一次就够')
    await a.client.sendMessage(sent)
    await a.client.resendMessage({ ...sent, status: 'fail' })
    expect(await storedCopies({ clientMsgID: sent.clientMsgID })).toBe(1)

    // A send that was paid for but never stored (the service failed after the charge) is asked
    // about again on the resend: the hook answers yes without charging.
    const service = server.app.ctx.im
    const unstored: OutgoingImMessage = {
      clientMsgID: 'paidButLost01',
      conversationType: 'C2C',
      to: b.user.account,
      type: 'text',
      payload: { text: '丢了' },
    }
    expect(await service.beforeSend(server.app.ctx.q, a.user.user_id, unstored)).toEqual({
      allowed: true,
    })
    expect(await service.beforeSend(server.app.ctx.q, a.user.user_id, unstored)).toEqual({
      allowed: true,
    })
    expect(await goldOf(a)).toBe(4)
    expect(await ledgerOf(a)).toHaveLength(2)

    // The same client id aimed at somebody else is not a resend and gets nothing for free.
    const c = await readyMember(server, { nickname: '阿丙' })
    expect(
      await service.beforeSend(server.app.ctx.q, a.user.user_id, {
        ...unstored,
        to: c.user.account,
      }),
    ).toEqual({
      allowed: false,
      message: '消息编号重复，请重新发送',
    })
    expect(await goldOf(a)).toBe(4)
  })

  it('takes nothing for a message that fails after its charge: both are one write', async () => {
    const { a, b } = await pricedServer(3)
    await fund(a, 10)
    // Fails after the real hook has charged: what it refuses or breaks was already paid for.
    let failure: 'refuse' | 'throw' | undefined = 'refuse'
    const { im } = server.app.ctx
    const charge = im.beforeSend.bind(im)
    const hook = vi.spyOn(im, 'beforeSend').mockImplementation(async (trx, userId, message) => {
      const verdict = await charge(trx, userId, message)
      if (failure === 'throw') throw new Error('storage broke')
      return failure === 'refuse' ? { allowed: false, message: '不行' } : verdict
    })
    const sent = text(a, b, '先扣钱')
    await expect(a.client.sendMessage(sent)).rejects.toMatchObject({ code: 42001 })
    failure = 'throw'
    await expect(a.client.resendMessage({ ...sent, status: 'fail' })).rejects.toMatchObject({
      code: 50000,
    })
    expect(await goldOf(a)).toBe(10)
    expect(await pointsOf(b)).toBe(0)
    expect(await ledgerOf(a)).toEqual([])
    expect(await storedCopies({ clientMsgID: sent.clientMsgID })).toBe(0)

    failure = undefined
    await a.client.resendMessage({ ...sent, status: 'fail' })
    hook.mockRestore()
    expect(await goldOf(a)).toBe(7)
    expect(await ledgerSum(a, 'gold')).toBe(7)
    expect(await storedCopies({ clientMsgID: sent.clientMsgID })).toBe(1)
  })

  it('moves no money at price 0', async () => {
    const { a, b } = await pricedServer(0)
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await a.client.sendMessage(text(a, b, '免费的'))
    await arrived
    expect(await ledgerOf(a)).toEqual([])
    expect(await ledgerOf(b)).toEqual([])
    const charges = await server.app.ctx.q.selectFrom('message_charges').select('id').execute()
    expect(charges).toEqual([])
  })

  it('sends group messages free', async () => {
    const { a, q } = await pricedServer(5)
    await createGroup(q, {
      group_id: 'g-free',
      name: '免费群',
      type: 'Public',
      join_option: 'FreeAccess',
    })
    await addMember(q, 'g-free', a.user.account, 0, Date.now())
    const hello = a.client.createTextMessage({
      to: 'g-free',
      conversationType: 'GROUP',
      payload: { text: '大家好' },
    })
    await a.client.sendMessage(hello)
    expect(hello.status).toBe('success')
    expect(await ledgerOf(a)).toEqual([])
  })

  it.each([
    ['the receiver blocked the sender', 'receiver', 50, '对方已将你拉黑，无法发起聊天'],
    ['the sender blocked the receiver', 'sender', 50, '你已将对方拉黑，请先解除黑名单'],
    // With no diamonds either, the block is named: recharging would not help.
    ['a blocked sender without diamonds', 'receiver', 0, '对方已将你拉黑，无法发起聊天'],
  ] as const)(
    'refuses a blocked pair before any money moves: %s',
    async (_case, blocker, gold, refusal) => {
      const { a, b } = await pricedServer(5)
      await fund(a, gold)
      const [blockerId, blockedId] =
        blocker === 'receiver' ? [b.user.user_id, a.user.user_id] : [a.user.user_id, b.user.user_id]
      await blockMember(server.app.ctx.q, blockerId, blockedId)
      await expect(a.client.sendMessage(text(a, b, '理理我'))).rejects.toEqual({
        code: 42001,
        message: refusal,
      })
      // The hook the server was built with refuses on its own: no other hook is needed for it.
      const attempt: OutgoingImMessage = {
        clientMsgID: 'blockedPair01',
        conversationType: 'C2C',
        to: b.user.account,
        type: 'text',
        payload: { text: '理理我' },
      }
      expect(
        await messageSendHook(server.app.ctx)(server.app.ctx.q, a.user.user_id, attempt),
      ).toEqual({
        allowed: false,
        message: refusal,
      })
      expect(await goldOf(a)).toBe(gold)
      expect(await ledgerOf(a)).toEqual([])
    },
  )

  it('asks the block rule once for a paid text on the socket, and once in the Balance check', async () => {
    const { a, b } = await pricedServer(5)
    await fund(a, 10)
    blockRule.mockClear()
    const check = await server.app.inject({
      method: 'POST',
      url: '/api/checkBalance?action=msg',
      headers: {
        authorization: `Bearer${(await createSession(server.app.ctx.q, a.user.user_id, 60)).token}`,
      },
      payload: { to_account: b.user.account },
    })
    expect(check.statusCode).toBe(200)
    expect(blockRule).toHaveBeenCalledTimes(1)
    blockRule.mockClear()
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await a.client.sendMessage(text(a, b, '只查一次'))
    await arrived
    expect(blockRule).toHaveBeenCalledTimes(1)
    expect(blockRule).toHaveBeenCalledWith(expect.anything(), a.user.user_id, b.user.user_id)
  })

  it('never overdraws under parallel sends: exactly what the balance covers goes out', async () => {
    const { a, b } = await pricedServer(2, 50)
    await fund(a, 7)
    const messages = Array.from({ length: 10 }, (_, i) => text(a, b, `第${i}条`))
    const results = await Promise.allSettled(messages.map((m) => a.client.sendMessage(m)))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    for (const r of results) {
      if (r.status === 'rejected')
        expect(r.reason).toMatchObject({ message: '钻石余额不足，请先充值' })
    }
    expect(await goldOf(a)).toBe(1)
    expect(await ledgerSum(a, 'gold')).toBe(1)
    expect(await pointsOf(b)).toBe(3)
    expect(await storedCopies({ sender: a.user.account })).toBe(3)
  })
})

describe('isPaidMessage', () => {
  const base: OutgoingImMessage = {
    clientMsgID: 'abcdefgh1',
    conversationType: 'C2C',
    to: 'u0123456789ab',
    type: 'text',
    payload: { text: '你好' },
  }
  it.each([
    ['a one-to-one text', true, base],
    ['a one-to-one picture', true, { ...base, type: 'image', payload: { file: 'x.png' } }],
    [
      'a gift card',
      false,
      { ...base, type: 'custom', payload: { data: 'gits', description: '', extension: '' } },
    ],
    ['a group text', false, { ...base, conversationType: 'GROUP', to: '10001' }],
    ['a reply to the system notices', false, { ...base, to: SYSTEM_NOTICE_ACCOUNT }],
    ['a message to the IM service account', false, { ...base, to: IM_SERVICE_ACCOUNT }],
  ] as [string, boolean, OutgoingImMessage][])('%s is paid: %s', (_what, paid, message) => {
    expect(isPaidMessage(message)).toBe(paid)
  })
})
