/*
 * Runs notices end to end against a fresh test server per test: `sendSystemNotice` stores the
 * text, and a real client then reads it back through its events and history. One case has the
 * member connected before the send, another signs in afterwards, and the last group expects
 * rejection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signedInUser } from '../testing/harness.js'
import { IM_EVENT, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import { isOnline, sendSystemNotice } from './notices.js'
import {
  EventLog,
  imSig,
  imTestServer,
  newClient,
  readyMember,
  type ImTestServer,
} from '../testing/imClients.js'

let server: ImTestServer
beforeEach(async () => {
  server = await imTestServer()
})
afterEach(async () => {
  await server.close()
})

const noticeConversation = 'C2C' + SYSTEM_NOTICE_ACCOUNT

describe('system notices', () => {
  it('reach a signed-in member at once, from the notice account', async () => {
    const b = await readyMember(server)
    // Both waits are set up before the send, because the events can arrive while
    // `sendSystemNotice` is still being awaited.
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    const listed = b.log.next(IM_EVENT.CONVERSATION_LIST_UPDATED, (l) => l.length > 0)
    const id = await sendSystemNotice(server.app.ctx, b.user.user_id, '您的认证已通过')

    // The returned id is the stored `msg_key`, so it must equal the `ID` the client sees.
    expect((await arrived)[0]).toMatchObject({
      ID: id,
      from: SYSTEM_NOTICE_ACCOUNT,
      conversationID: noticeConversation,
      flow: 'in',
      nick: '系统通知',
      payload: { text: '您的认证已通过' },
    })
    expect((await listed)[0]).toMatchObject({
      conversationID: noticeConversation,
      unreadCount: 1,
      userProfile: { userID: SYSTEM_NOTICE_ACCOUNT, nick: '系统通知' },
    })
  })

  it('wait for a member who is away until the next sign-in', async () => {
    const { user } = await signedInUser(server.app)
    await sendSystemNotice(server.app.ctx, user.user_id, '提现已到账')
    await sendSystemNotice(server.app.ctx, user.user_id, '欢迎回来')
    expect(isOnline(server.app.ctx, user.account)).toBe(false)

    // The log is attached before `login`, so events raised during sign-in are captured.
    const client = newClient(server)
    const log = new EventLog(client)
    const ready = log.next(IM_EVENT.READY)
    await client.login({ userID: user.account, userSig: await imSig(server, user.account) })
    await ready
    expect(isOnline(server.app.ctx, user.account)).toBe(true)
    // Each notice is filed as incoming, so two sends give an unread count of 2.
    expect(log.of(IM_EVENT.CONVERSATION_LIST_UPDATED).at(-1)?.[0]).toMatchObject({
      conversationID: noticeConversation,
      unreadCount: 2,
      lastMessage: { messageForShow: '欢迎回来' },
    })
    const history = await client.getMessageList({ conversationID: noticeConversation })
    expect(history.data.messageList.map((m) => m.type === 'text' && m.payload.text)).toEqual([
      '提现已到账',
      '欢迎回来',
    ])
  })

  it.each([
    ['an unknown member', 999_999, '你好'],
    ['an empty text', 0, ''],
    ['an overlong text', 0, 'x'.repeat(2001)],
  ])('refuse %s', async (_what, userId, words) => {
    // An id of 0 is falsy and becomes a newly signed-in member, leaving the text as the only cause
    // of failure; 999_999 is used as it stands.
    const id = userId || (await signedInUser(server.app)).user.user_id
    await expect(sendSystemNotice(server.app.ctx, id, words)).rejects.toThrow()
  })
})
