/*
 * Drives member clients against a test server and checks one-to-one messaging from both ends:
 * delivery, history pages, read marks, revoking, resending, deleting and refusals, and then what
 * an outsider can reach. Every test gets a new server and two ready members, held in the variables
 * that the helpers and tests share. Most tests follow one pattern: set up a wait on a client's
 * event log, act through a client, then await the event and compare it with what a fresh query
 * answers. Time limits are tested by moving the server's clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IM_EVENT, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import type { ImMessage, ImTextMessage } from '../../../shared/im/types.js'
import { createGroup } from './groups.js'
import {
  imTestServer,
  readyMember,
  type ImTestServer,
  type TestMember,
} from '../testing/imClients.js'

let server: ImTestServer
let a: TestMember
let b: TestMember
beforeEach(async () => {
  server = await imTestServer()
  a = await readyMember(server, { nickname: '阿甲' })
  b = await readyMember(server, { nickname: '阿乙' })
})
afterEach(async () => {
  await server.close()
})

/**
 * Takes the peer, not the asker: A's id for the chat with B is c2c(b), and B's id for the same
 * chat is c2c(a).
 */
const c2c = (m: TestMember) => 'C2C' + m.user.account

/**
 * Creates the message without sending it. Tests keep the object because sending updates it in
 * place and sending it again counts as the same message.
 */
function text(from: TestMember, to: TestMember, words: string): ImTextMessage {
  return from.client.createTextMessage({
    to: to.user.account,
    conversationType: 'C2C',
    payload: { text: words },
  })
}

/** Sends a text and waits until the receiver's client has it. */
async function deliver(from: TestMember, to: TestMember, words: string): Promise<ImMessage> {
  // The wait starts before the send so that the event cannot be missed. It matches on the words,
  // so a test should not deliver the same text twice. What comes back is the receiver's copy, not
  // the sender's object.
  const arrived = to.log.next(IM_EVENT.MESSAGE_RECEIVED, (batch) =>
    batch.some((m) => m.type === 'text' && m.payload.text === words),
  )
  await from.client.sendMessage(text(from, to, words))
  const batch = await arrived
  return batch.find((m) => m.type === 'text' && m.payload.text === words) as ImMessage
}

/**
 * Looks in the table itself, where a duplicate would show even if the clients hid it.
 */
async function storedCopies(clientMsgID: string): Promise<number> {
  const rows = await server.app.ctx.q
    .selectFrom('im_messages')
    .select('id')
    .where('client_msg_id', '=', clientMsgID)
    .execute()
  return rows.length
}

describe('one-to-one messages', () => {
  it('delivers a message each way, with unread counts, the last message and the peer', async () => {
    const outgoing = text(a, b, '你好')
    expect(outgoing).toMatchObject({ status: 'unSend', flow: 'out', from: a.user.account })
    // The condition passes over list updates that are still empty.
    const listed = b.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED, (l) => l.length > 0)
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)

    const sent = await a.client.sendMessage(outgoing)
    // The client answers with the very object it was given, now filled in, so the checks below can
    // read the outcome from `outgoing`.
    expect(sent.data.message).toBe(outgoing)
    expect(outgoing.status).toBe('success')
    expect(outgoing.sequence).toBeGreaterThan(0)

    const [received] = await arrived
    expect(received).toMatchObject({
      ID: outgoing.ID,
      conversationID: c2c(a),
      conversationType: 'C2C',
      from: a.user.account,
      to: b.user.account,
      flow: 'in',
      status: 'success',
      nick: '阿甲',
      isRead: false,
      isRevoked: false,
      payload: { text: '你好' },
    })
    const [conversation] = await listed
    expect(conversation).toMatchObject({
      conversationID: c2c(a),
      type: 'C2C',
      unreadCount: 1,
      userProfile: { userID: a.user.account, nick: '阿甲' },
      lastMessage: { messageForShow: '你好', fromAccount: a.user.account, isRevoked: false },
    })
    // Compares two clients: the time in B's list must be the time A's own message was given.
    expect(conversation?.lastMessage.lastTime).toBe(outgoing.time)

    await deliver(b, a, '你也好')
    await deliver(b, a, '在吗')
    const { data } = await a.client.getConversationList()
    expect(data.conversationList).toHaveLength(1)
    // The chat now holds three messages, but A has 2 unread, since its own does not count.
    expect(data.conversationList[0]).toMatchObject({
      conversationID: c2c(b),
      unreadCount: 2,
      userProfile: { nick: '阿乙' },
      lastMessage: { messageForShow: '在吗', fromAccount: b.user.account },
    })
  })

  it('pages 40 messages of history oldest first, 15 at most, without gap or repeat', async () => {
    const words = Array.from({ length: 40 }, (_, i) => `第${i + 1}条`)
    for (const w of words) await a.client.sendMessage(text(a, b, w))

    const sizes: number[] = []
    const seen: string[] = []
    let cursor = ''
    for (;;) {
      // Asks for 50 on purpose, to show that the page size stays at 15 whatever the client wants.
      const { data } = await b.client.getMessageList({
        conversationID: c2c(a),
        nextReqMessageID: cursor,
        count: 50,
      })
      sizes.push(data.messageList.length)
      // Pages go back in time while each page runs oldest first, so an older page belongs in
      // front: 26 to 40 come first, then 11 to 25, then 1 to 10.
      seen.unshift(...data.messageList.map((m) => (m as ImTextMessage).payload.text))
      if (data.isCompleted) {
        expect(data.nextReqMessageID).toBe('')
        break
      }
      cursor = data.nextReqMessageID
    }
    expect(sizes).toEqual([15, 15, 10])
    expect(seen).toEqual(words)
  })

  it('marks a conversation read, and the sender learns that the peer read its messages', async () => {
    const first = text(a, b, '一')
    const second = text(a, b, '二')
    await a.client.sendMessage(first)
    await deliver(a, b, '三')
    await a.client.sendMessage(second)
    // Both waits are set up before B reads, as one action triggers both events.
    const readByPeer = a.log.next(IM_EVENT.MESSAGE_READ_BY_PEER)
    const cleared = b.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED, (l) => l[0]?.unreadCount === 0)

    await b.client.setMessageRead({ conversationID: c2c(a) })

    await cleared
    const read = await readByPeer
    // toContain compares by identity here: the event carries the same objects A sent, so a chat
    // view holding them sees the change.
    expect(read).toContain(first)
    expect(read).toContain(second)
    expect(first.isPeerRead && second.isPeerRead).toBe(true)
    const mine = await a.client.getMessageList({ conversationID: c2c(b) })
    expect(mine.data.messageList.every((m) => m.isPeerRead)).toBe(true)
    const theirs = await b.client.getMessageList({ conversationID: c2c(a) })
    // The two flags have different viewpoints. To B these are incoming messages that B has read;
    // isPeerRead concerns messages the viewer sent, so it stays false here.
    expect(theirs.data.messageList.every((m) => m.isRead && !m.isPeerRead)).toBe(true)
  })

  it('revokes an own message within two minutes on both sides, and refuses later or others', async () => {
    const outgoing = text(a, b, '发错了')
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await a.client.sendMessage(outgoing)
    const [received] = await arrived
    const shownRevoked = b.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED, (l) =>
      Boolean(l[0]?.lastMessage.isRevoked),
    )

    // 119 seconds is just inside the two minutes, and 121 seconds further down is just outside.
    server.clock.now += 119_000
    await a.client.revokeMessage(outgoing)

    expect(outgoing.isRevoked).toBe(true)
    await shownRevoked
    // B received this object before the revocation, so it has to be changed in place and not
    // merely replaced in later queries.
    expect(received?.isRevoked).toBe(true)
    const own = await a.client.getMessageList({ conversationID: c2c(b) })
    // The sender still gets the words of a revoked message back, unlike the peer below.
    expect(own.data.messageList[0]).toMatchObject({ isRevoked: true, payload: { text: '发错了' } })
    const peer = await b.client.getMessageList({ conversationID: c2c(a) })
    // The peer keeps the fact, not the words.
    expect(peer.data.messageList[0]).toMatchObject({ isRevoked: true, payload: { text: '' } })

    // Sent after the clock was moved, so its two minutes count from the new time.
    const late = text(a, b, '太晚了')
    await a.client.sendMessage(late)
    server.clock.now += 121_000
    await expect(a.client.revokeMessage(late)).rejects.toMatchObject({ code: 20016 })
    expect(late.isRevoked).toBe(false)
    // Sent after the last clock change and therefore still fresh: the refusal is about whose
    // message it is, not about its age.
    const othersMessage = await deliver(a, b, '别人的')
    await expect(b.client.revokeMessage(othersMessage)).rejects.toMatchObject({ code: 20017 })
  })

  it('keeps one copy of a message sent again, and the receiver gets it once', async () => {
    const outgoing = text(a, b, '只要一份')
    // A resend while the first answer is still on its way, then one after it.
    const [first, again] = await Promise.all([
      a.client.sendMessage(outgoing),
      a.client.resendMessage(outgoing),
    ])
    const later = await a.client.resendMessage(outgoing)
    expect(first.data.message.ID).toBe(outgoing.ID)
    expect(again.data.message.ID).toBe(outgoing.ID)
    expect(later.data.message.ID).toBe(outgoing.ID)
    // Three requests went out with one client message id, and one row must be the result.
    expect(await storedCopies(outgoing.clientMsgID)).toBe(1)

    // A later text serves as a marker: a member's events come in order, so once it has arrived, a
    // second copy of the earlier message would be in the log already.
    await deliver(a, b, '下一条')
    const received = b.log.of(IM_EVENT.MESSAGE_RECEIVED).flat()
    expect(received.filter((m) => m.ID === outgoing.ID)).toHaveLength(1)
  })

  it('deletes a conversation for its owner only; a new message brings it back without old history', async () => {
    await deliver(a, b, '旧消息')
    const gone = b.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED, (l) => l.length === 0)
    await b.client.deleteConversation(c2c(a))
    await gone
    // A's list must keep the conversation, as B deleted only its own side.
    expect((await a.client.getConversationList()).data.conversationList).toHaveLength(1)

    const back = b.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED, (l) => l.length === 1)
    await a.client.sendMessage(text(a, b, '新消息'))
    // The count starts again at 1: the old message, which was unread when B deleted the chat, is
    // not added back.
    expect((await back)[0]).toMatchObject({ conversationID: c2c(a), unreadCount: 1 })
    const history = await b.client.getMessageList({ conversationID: c2c(a) })
    expect(history.data.messageList.map((m) => (m as ImTextMessage).payload.text)).toEqual([
      '新消息',
    ])
  })

  // The messages are made by functions because this table is built while the tests are being
  // collected, before beforeEach has set `a` and `b`.
  it.each([
    ['a text over 2000 characters', () => text(a, b, 'x'.repeat(2001)), 41300],
    ['a message to oneself', () => text(a, a, '自言自语'), 40002],
    [
      'a message to an unknown account',
      () =>
        a.client.createTextMessage({
          to: 'nobody',
          conversationType: 'C2C',
          payload: { text: '喂' },
        }),
      40402,
    ],
    [
      'a reply to the notice account',
      () =>
        a.client.createTextMessage({
          to: SYSTEM_NOTICE_ACCOUNT,
          conversationType: 'C2C',
          payload: { text: '收到' },
        }),
      40301,
    ],
  ])('refuses %s and marks it failed', async (_what, make, code) => {
    const message = make()
    // Turns the rejection into a value. Should the send succeed, the answer lands here instead and
    // fails the check for the code.
    const refusal = await a.client.sendMessage(message).catch((e: unknown) => e)
    expect(refusal).toMatchObject({ code, message: expect.any(String) })
    expect(message.status).toBe('fail')
    expect(await storedCopies(message.clientMsgID)).toBe(0)
    // The limit itself is accepted.
    await expect(a.client.sendMessage(text(a, b, 'y'.repeat(2000)))).resolves.toBeTruthy()
  })

  it('asks the sending hook first: a refusal reaches the sender and nothing is stored', async () => {
    const asked: { userId: number; type: string }[] = []
    // Replaces the hook on the running service, so the test decides by the text alone who is
    // refused and also records each time it was asked.
    const hook = vi
      .spyOn(server.app.ctx.im, 'beforeSend')
      .mockImplementation(async (_trx, userId, message) => {
        asked.push({ userId, type: message.type })
        return message.type === 'text' && message.payload.text === '要钱的'
          ? { allowed: false, message: '钻石不足，请先充值' }
          : { allowed: true }
      })
    const refused = text(a, b, '要钱的')
    await expect(a.client.sendMessage(refused)).rejects.toEqual({
      code: 42001,
      message: '钻石不足，请先充值',
    })
    expect(refused.status).toBe('fail')
    expect(await storedCopies(refused.clientMsgID)).toBe(0)
    // A resend of a stored message is answered by its copy without asking again.
    const free = text(a, b, '免费的')
    await a.client.sendMessage(free)
    // A copy with the same client message id but marked failed, as a client would hold it when the
    // answer got lost.
    await a.client.resendMessage({ ...free, status: 'fail' })
    // Two entries for three sends: the refused text and the free one. The resend adds none.
    expect(asked).toEqual([
      { userId: a.user.user_id, type: 'text' },
      { userId: a.user.user_id, type: 'text' },
    ])

    // With the real hook back, the same object can be sent again, because the refusal left no row
    // that would answer for it.
    hook.mockRestore()
    await expect(a.client.sendMessage(refused)).resolves.toBeTruthy()
    expect(refused.status).toBe('success')
  })
})

describe('what a member may see', () => {
  it('keeps another pair’s conversation out of reach', async () => {
    // The group exists but C never joins it, which must give another code than a group that does
    // not exist.
    await createGroup(server.app.ctx.q, {
      group_id: 'g-closed',
      name: '别人的群',
      type: 'Public',
      join_option: 'FreeAccess',
    })
    const secret = await deliver(a, b, '只给你看')
    const c = await readyMember(server, { nickname: '阿丙' })

    expect((await c.client.getConversationList()).data.conversationList).toEqual([])
    // Naming A gives C its own (empty) conversation with A, never A's with B.
    const own = await c.client.getMessageList({ conversationID: c2c(a) })
    expect(own.data).toEqual({ messageList: [], nextReqMessageID: '', isCompleted: true })
    // The cursor is a real message id, but from the thread of A and B; it must be refused and not
    // used as a starting point.
    await expect(
      c.client.getMessageList({ conversationID: c2c(a), nextReqMessageID: secret.ID }),
    ).rejects.toMatchObject({ code: 40002 })
    // C is told something different from B in the revoke test above: B could see the message and
    // got 20017, while for C it is not to be found.
    await expect(c.client.revokeMessage(secret)).rejects.toMatchObject({ code: 40401 })
    await expect(c.client.getConversationProfile('GROUPg-closed')).rejects.toMatchObject({
      code: 40300,
    })
    // In turn: an unknown form of id, a peer prefix with no account, C itself, and a group that
    // does not exist.
    for (const id of ['XYZ', 'C2C', c2c(c), 'GROUPnone']) {
      await expect(c.client.getConversationProfile(id)).rejects.toMatchObject({ code: 40400 })
    }
    // C may do both, since the ids mean its own chats with A and with B. The checks below make
    // sure that B's list, unread count and message were not touched.
    await c.client.deleteConversation(c2c(a))
    await c.client.setMessageRead({ conversationID: c2c(b) })

    const still = await b.client.getConversationList()
    expect(still.data.conversationList[0]).toMatchObject({ conversationID: c2c(a), unreadCount: 1 })
    expect(secret.isRevoked).toBe(false)
  })
})
