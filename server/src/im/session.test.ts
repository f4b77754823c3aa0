/*
 * Runs the IM socket service end to end: each test starts a server, signs clients in over
 * WebSocket and compares what the clients were told with what the server's own state says. A wait
 * for an event is set up before the action that causes it and awaited afterwards, so the event
 * cannot slip by in between. Sign-in and takeover come first, then catching up after a lost
 * connection, then malformed frames on a bare socket, and last how long a signed-in connection may
 * rely on its session. That last part moves the server's clock by hand instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as WsSocket } from 'ws'
import { createSession } from '../auth/sessions.js'
import { issueUserSig } from '../auth/userSig.js'
import { signedInUser } from '../testing/harness.js'
import { IM_ERROR_CODE, IM_EVENT, IM_TYPES } from '../../../shared/im/constants.js'
import type { Timers } from '../../../shared/timers.js'
import type { ImTextMessage } from '../../../shared/im/types.js'
import {
  EventLog,
  imSig,
  imTestServer,
  newClient,
  readyMember,
  type ImTestServer,
} from '../testing/imClients.js'
import { SESSION_RECHECK_MS } from './service.js'

let server: ImTestServer
beforeEach(async () => {
  server = await imTestServer()
})
afterEach(async () => {
  await server.close()
})

/**
 * Asks the server rather than the client, whose own view can change a moment earlier or later.
 * Reading `server` on each call makes it follow the instance of the current test.
 */
const online = (account: string) => server.app.ctx.im.isOnline(account)

/** Real timers that also remember which are still pending. */
function watchedTimers(): Timers & { pending: Set<unknown> } {
  // A handle leaves the set when its timer fires or is cleared, so a size of 0 means no callback
  // is still to come.
  const pending = new Set<unknown>()
  return {
    pending,
    setTimeout(callback, ms) {
      // This is the global function, since a shorthand method's name is not in scope in its own
      // body. The callback can use `handle` because a timer never fires before the assignment is
      // done.
      const handle = setTimeout(() => {
        // Removed before the callback runs, so a callback that sets another timer leaves just the
        // new one pending.
        pending.delete(handle)
        callback()
      }, ms)
      pending.add(handle)
      return handle
    },
    clearTimeout(handle) {
      pending.delete(handle)
      clearTimeout(handle as ReturnType<typeof setTimeout>)
    },
  }
}

describe('signing in', () => {
  it('becomes ready with an IM signature and shows as online until signed out', async () => {
    const a = await readyMember(server, { nickname: '阿甲' })
    expect(a.log.of(IM_EVENT.READY)).toHaveLength(1)
    // The outer array holds the events and the inner one is the list they carried: one update,
    // with no conversations.
    expect(a.log.of(IM_EVENT.CONVERSATION_LIST_UPDATED)).toEqual([[]])
    expect((await a.client.getMyProfile()).data).toEqual({
      userID: a.user.account,
      nick: '阿甲',
      avatar: '',
    })
    expect(online(a.user.account)).toBe(true)
    await a.client.logout()
    expect(a.log.of(IM_EVENT.NOT_READY)).toHaveLength(1)
    // Polled, because the server may drop the connection slightly after the client's logout
    // settles.
    await vi.waitFor(() => expect(online(a.user.account)).toBe(false))
    await expect(a.client.getConversationList()).rejects.toMatchObject({ code: 2999 })
  })

  // Each row builds its signature from the same real key, account and session id, and spoils one
  // thing: purpose, account, age or, in the last row, the whole string. The expired one is dated
  // 120 seconds back, beyond the lifetime of 60 it is given.
  it.each([
    [
      'a call-room signature',
      (key: string, account: string, sid: string) => issueUserSig(key, account, 'call', sid),
    ],
    [
      'the signature of another account',
      (key: string, _account: string, sid: string) => issueUserSig(key, 'someone-else', 'im', sid),
    ],
    [
      'an expired signature',
      (key: string, account: string, sid: string) =>
        issueUserSig(key, account, 'im', sid, 60, Date.now() - 120_000),
    ],
    ['a made-up signature', () => 'eyJhIjoieCJ9.forged'],
  ])('refuses %s with an error event', async (_what, sign) => {
    const { user, sid } = await signedInUser(server.app)
    const client = newClient(server)
    // Attached before the login, as the error event is raised while that call is still running.
    const log = new EventLog(client)
    const userSig = sign(server.app.ctx.secrets.userSigKey, user.account, sid)
    await expect(client.login({ userID: user.account, userSig })).rejects.toMatchObject({
      code: 40101,
    })
    expect(log.of(IM_EVENT.ERROR)).toEqual([{ code: 40101, message: '登录签名无效，请重新登录' }])
    expect(log.of(IM_EVENT.READY)).toEqual([])
    expect(online(user.account)).toBe(false)
  })

  it('refuses a client of another IM app', async () => {
    const { user } = await signedInUser(server.app)
    // The signature is a good one here, so code 40102 rather than 40101 shows that the app id
    // alone caused the refusal.
    const client = newClient(server, { appId: 42 })
    await expect(
      client.login({ userID: user.account, userSig: await imSig(server, user.account) }),
    ).rejects.toMatchObject({ code: 40102 })
  })

  it('signs the first session out when the account signs in elsewhere', async () => {
    const timers = watchedTimers()
    const first = await readyMember(server, {}, { timers })
    const second = newClient(server)
    const secondLog = new EventLog(second)
    const kicked = first.log.next(IM_EVENT.KICKED_OUT)
    // The same signature is used again, so both connections belong to one session: the takeover
    // goes by account, not by session id. `bind` finds the earlier connection and `kick` unbinds
    // it, sends the event and then closes the socket.
    await second.login({ userID: first.user.account, userSig: first.sig })

    expect(await kicked).toEqual({ type: IM_TYPES.KICKED_OUT_MULT_ACCOUNT })
    expect(first.log.all.slice(-2).map((e) => e.name)).toEqual([
      IM_EVENT.KICKED_OUT,
      IM_EVENT.NOT_READY,
    ])
    // Signed out for good: no reconnect is waiting, and operations are refused.
    expect(timers.pending.size).toBe(0)
    await expect(first.client.getConversationList()).rejects.toMatchObject({ code: 2999 })

    // A message to the account shows where it is delivered now: to the second client once, and no
    // longer to the first.
    const peer = await readyMember(server)
    const arrived = secondLog.next(IM_EVENT.MESSAGE_RECEIVED)
    await peer.client.sendMessage(
      peer.client.createTextMessage({
        to: first.user.account,
        conversationType: 'C2C',
        payload: { text: '找你' },
      }),
    )
    expect((await arrived)[0]).toMatchObject({ payload: { text: '找你' } })
    expect(first.log.of(IM_EVENT.MESSAGE_RECEIVED)).toEqual([])
    expect(secondLog.of(IM_EVENT.KICKED_OUT)).toEqual([])
  })
})

describe('reconnecting', () => {
  it('comes back after a dropped connection and gets what was sent meanwhile exactly once', async () => {
    let offline = false
    // While "offline" every attempt goes to a port where nobody listens.
    class FlakySocket extends WsSocket {
      /**
       * The flag is read when a socket is constructed, so changing it affects later attempts and
       * leaves an open connection alone.
       */
      constructor(url: string) {
        super(offline ? 'ws://127.0.0.1:1/im' : url)
      }
    }
    const a = await readyMember(server)
    const b = await readyMember(server, {}, { WebSocket: FlakySocket })
    const send = (words: string) =>
      a.client.sendMessage(
        a.client.createTextMessage({
          to: b.user.account,
          conversationType: 'C2C',
          payload: { text: words },
        }),
      )
    // One message is delivered live before the drop, so the catch-up has to start after it; a
    // replay from the beginning would show it twice.
    const live = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await send('掉线前')
    await live

    // Must come before the socket is cut, or the first reconnect could succeed and the messages
    // would arrive live instead of being caught up.
    offline = true
    const dropped = b.log.next(IM_EVENT.NET_STATE_CHANGE)
    server.app.ctx.im.sessions.get(b.user.account)?.socket.terminate()
    expect(await dropped).toEqual({ state: IM_TYPES.NET_STATE_CONNECTING })
    // Sending starts once the server has unbound the dead connection, so nothing is handed to a
    // socket that is already gone.
    await vi.waitFor(() => expect(online(b.user.account)).toBe(false))
    const meanwhile = ['一', '二', '三']
    for (const words of meanwhile) await send(words)

    // The filter passes over other state changes that retries may raise before the connection is
    // back.
    const back = b.log.next(IM_EVENT.NET_STATE_CHANGE, (d) => d.state === 'connected')
    const caughtUp = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    offline = false
    await back
    const replayed = await caughtUp

    expect(replayed.map((m) => (m as ImTextMessage).payload.text)).toEqual(meanwhile)
    // Flattened over all events of the test, so a message delivered twice, in whichever batch,
    // would make the list too long.
    const received = b.log.of(IM_EVENT.MESSAGE_RECEIVED).flat()
    expect(received.map((m) => (m as ImTextMessage).payload.text)).toEqual(['掉线前', ...meanwhile])
    const lists = b.log.of(IM_EVENT.CONVERSATION_LIST_UPDATED)
    // Nothing was marked as read: 1 message before the drop and 3 during it make 4.
    expect(lists.at(-1)?.[0]).toMatchObject({
      unreadCount: 4,
      lastMessage: { messageForShow: '三' },
    })
    expect(b.log.of(IM_EVENT.READY)).toHaveLength(1)

    // And it carries on live.
    const next = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await send('继续')
    expect((await next).map((m) => (m as ImTextMessage).payload.text)).toEqual(['继续'])
  })
})

describe('bad frames', () => {
  it('answers malformed frames and unknown operations, and keeps serving', async () => {
    // A bare socket is used so that the exact bytes of each frame are under the test's control.
    const raw = new WsSocket(server.url)
    await new Promise((resolve) => raw.once('open', resolve))
    const frames: unknown[] = []
    const waiting: ((f: unknown) => void)[] = []
    raw.on('message', (data) => {
      const frame = JSON.parse(String(data)) as unknown
      // Replies are matched to requests by order alone, which holds because one exchange runs at a
      // time. A frame nobody waits for lands in `frames`, which must be empty at the end.
      const w = waiting.shift()
      if (w) w(frame)
      else frames.push(frame)
    })
    const exchange = (payload: string | Buffer) =>
      new Promise<unknown>((resolve) => {
        waiting.push(resolve)
        raw.send(payload)
      })
    // The form used when no request id could be read from the frame; with a readable id the
    // refusal is an answer carrying that id.
    const errorEvent = (code: number) => ({
      event: 'error',
      data: { code, message: expect.any(String) },
    })
    const refusal = (id: number | string, code: number) => ({
      id,
      ok: false,
      error: { code, message: expect.any(String) },
    })

    const { user } = await signedInUser(server.app)
    // The order matters, as all cases share one connection: id 5 is refused with 40100 because
    // nobody is signed in yet, while the cases after id 7 rely on its login. `__proto__` counts as
    // unknown because operations are looked up as own properties only.
    const cases: [string | Buffer, unknown][] = [
      ['not json', errorEvent(40000)],
      ['[1,2]', errorEvent(40000)],
      [Buffer.from([1, 2, 3]), errorEvent(40000)],
      ['{"op":"ping"}', errorEvent(40000)],
      ['{"id":1}', refusal(1, 40000)],
      ['{"id":2,"op":"nope"}', refusal(2, 40001)],
      ['{"id":3,"op":"__proto__"}', refusal(3, 40001)],
      ['{"id":4,"op":"ping","params":"x"}', refusal(4, 40002)],
      ['{"id":5,"op":"getConversationList"}', refusal(5, 40100)],
      ['{"id":"six","op":"ping"}', { id: 'six', ok: true, data: {} }],
      [
        JSON.stringify({
          id: 7,
          op: 'login',
          params: {
            userID: user.account,
            userSig: await imSig(server, user.account),
            appId: server.app.ctx.settings.client.imAppId,
            lastSeq: null,
          },
        }),
        { id: 7, ok: true, data: expect.objectContaining({ seq: 0, resync: false }) },
      ],
      ['{"id":8,"op":"getMessageList","params":{"conversationID":123}}', refusal(8, 40400)],
      ['{"id":9,"op":"sendMessage","params":{"payload":null}}', refusal(9, 40002)],
      [
        JSON.stringify({
          id: 10,
          op: 'sendMessage',
          params: {
            clientMsgID: 'abcdefgh12',
            to: 'nobody',
            conversationType: 'C2C',
            type: 'text',
            payload: { text: 7 },
          },
        }),
        refusal(10, 40402),
      ],
      [
        JSON.stringify({
          id: 11,
          op: 'getUserProfile',
          params: { userIDList: 'everyone' },
        }),
        refusal(11, 40002),
      ],
    ]
    for (const [payload, expected] of cases) {
      expect(await exchange(payload)).toEqual(expected)
    }
    expect(frames).toEqual([])
    raw.close()

    // Everybody else is still served.
    const a = await readyMember(server)
    const b = await readyMember(server)
    const arrived = b.log.next(IM_EVENT.MESSAGE_RECEIVED)
    await a.client.sendMessage(
      a.client.createTextMessage({
        to: b.user.account,
        conversationType: 'C2C',
        payload: { text: '还在' },
      }),
    )
    expect((await arrived)[0]).toMatchObject({ payload: { text: '还在' } })
  })
})

describe("a signed-in connection's session", () => {
  it('is read again by a request once a while, which finds it ended without a notice', async () => {
    const a = await readyMember(server)
    // Binding resets `sessionCheckedUntil` to 0, so this request reads the session and starts the
    // period in which it is not read again.
    await a.client.getMyProfile()
    const sid = server.app.ctx.im.sessions.get(a.user.account)?.sid ?? ''
    // The row is deleted directly in the database, so the connection hears nothing and can find
    // out only by reading again.
    await server.app.ctx.q.deleteFrom('sessions').where('sid', '=', sid).execute()
    server.clock.now += SESSION_RECHECK_MS
    await expect(a.client.getMyProfile()).rejects.toMatchObject({
      code: IM_ERROR_CODE.SIGNATURE_REFUSED,
    })
    // Needs no polling: `onFrame` ends the session straight after sending the refusal, before the
    // client can have received it.
    expect(online(a.user.account)).toBe(false)
  })

  it('is refused from the moment it lapses, however recently it was read', async () => {
    const { user } = await signedInUser(server.app)
    const { q, secrets } = server.app.ctx
    // A separate session with a lifetime of 2 seconds on the server's clock; the signature below
    // is tied to its `sid`, not to the one `signedInUser` made.
    const { sid } = await createSession(q, user.user_id, 2, server.clock.now)
    const client = newClient(server)
    const ready = new EventLog(client).next(IM_EVENT.READY)
    await client.login({
      userID: user.account,
      userSig: issueUserSig(secrets.userSigKey, user.account, 'im', sid),
    })
    await ready
    await client.getMyProfile()
    // 2 seconds are 2000 ms, so this lands 1 ms past the end, just after the request above found
    // the session live.
    server.clock.now += 2001
    await expect(client.getMyProfile()).rejects.toMatchObject({
      code: IM_ERROR_CODE.SIGNATURE_REFUSED,
    })
  })
})
