/*
 * Runs two server processes side by side and checks that a session change made through one of them
 * ends the right sockets held by the other. Members sign in through the HTTP routes, open IM or
 * Realtime connections on the first server, then sign in again or sign out through the second.
 * Both tests await `listening` before that change, because a notice published before the
 * subscription exists is not delivered to it. The suite is skipped when `redisMissing` is true.
 */
import { describe, expect, it } from 'vitest'
import { IM_EVENT } from '../../../shared/im/constants.js'
import { EventLog, newClient, type ImTestServer } from '../testing/imClients.js'
import { TestSocket } from '../testing/realtimeSockets.js'
import { findUserByAccount } from '../db/users.js'
import { redisMissing } from '../testing/redisServer.js'
import { useTwoServers } from '../testing/twoServers.js'

/**
 * The first three fields come from the login route's answer; `userId` is not taken from it and is
 * looked up in the database.
 */
interface SignIn {
  account: string
  tx_user_sig: string
  access_token: string
  userId: number
}

/**
 * Process 12345 gets 13923450000 first, then 13923450001, so numbers keep eleven digits for the
 * first 10,000 calls.
 */
let phones = 0
/** A phone number no other test of this run uses. */
const newPhone = () =>
  `139${String(process.pid % 10000).padStart(4, '0')}${String(phones++).padStart(4, '0')}`

/** Signs a number in through the real routes of `server`, the code read from its dev inbox. */
async function signIn(server: ImTestServer, phone: string): Promise<SignIn> {
  const { app } = server
  // Back-dating the last code lets the same number sign in twice in a row; otherwise the 60-second
  // resend interval would refuse the second request. On a first sign-in no row matches.
  await app.ctx.q.updateTable('sms_codes').set({ sent_at: 0 }).where('phone', '=', phone).execute()
  const sent = await app.inject({ method: 'POST', url: '/api/send_sms', payload: { phone } })
  expect(sent.statusCode, sent.body).toBe(200)
  const inbox = await app.inject({ method: 'GET', url: `/dev/sms/${phone}` })
  const v_code = (inbox.json() as { data: { code: string } }).data.code
  const res = await app.inject({
    method: 'POST',
    url: '/api/login_of_phone',
    payload: { phone, v_code },
  })
  expect(res.statusCode).toBe(200)
  const answer = (res.json() as { data: Omit<SignIn, 'userId'> }).data
  const member = await findUserByAccount(app.ctx.q, answer.account)
  if (!member) throw new Error('signed in as nobody')
  return { ...answer, userId: member.user_id }
}

async function imOn(server: ImTestServer, answer: SignIn) {
  const client = newClient(server)
  const log = new EventLog(client)
  // The wait is registered before `login`, so an event fired during the login is not missed.
  const ready = log.next(IM_EVENT.READY)
  await client.login({ userID: answer.account, userSig: answer.tx_user_sig })
  await ready
  return { client, log }
}

describe.skipIf(redisMissing)('sessions ended on another process', () => {
  const servers = useTwoServers()

  async function realtimeOn(server: ImTestServer, answer: SignIn): Promise<TestSocket> {
    const socket = await servers().open(server, '/ws')
    expect(await socket.ask({ type: 'auth', token: answer.access_token }, 'auth')).toMatchObject({
      ok: true,
    })
    return socket
  }

  it('a newer sign-in there pushes the old IM socket out here, and the Realtime socket stays', async () => {
    const { one, two } = servers()
    const phone = newPhone()
    const oldPhone = await signIn(one, phone)
    const { client, log } = await imOn(one, oldPhone)
    const realtime = await realtimeOn(one, oldPhone)
    // A notice sent before the first process listens would be missed (the next request finds out).
    await one.app.ctx.sessionSockets.listening(oldPhone.userId)
    const kicked = log.next(IM_EVENT.KICKED_OUT)

    const fresh = await signIn(two, phone)
    await kicked
    // Polled, because the server may still count the socket as online when the client sees the
    // event.
    await expect.poll(() => one.app.ctx.im.isOnline(oldPhone.account)).toBe(false)
    await expect(client.getConversationList()).rejects.toBeDefined()
    // The old phone keeps its session for everything but the chat.
    expect(await realtime.ask({ type: 'ping' }, 'pong')).toEqual({ type: 'pong' })

    // The new phone's chat on the second process is not pushed out in turn.
    const newer = await imOn(two, fresh)
    // An event that must not happen cannot be awaited, so a late notice gets 100 ms to arrive.
    await new Promise((r) => setTimeout(r, 100))
    expect(newer.log.of(IM_EVENT.KICKED_OUT)).toEqual([])
    realtime.close()
  })

  it('signing out there closes the session’s sockets here, and only that session’s', async () => {
    const { one, two } = servers()
    const phone = newPhone()
    const first = await signIn(one, phone)
    // This takes only the IM service from the first session, so both tokens can still open
    // Realtime sockets.
    const second = await signIn(one, phone)
    const leaving = await realtimeOn(one, first)
    const staying = await realtimeOn(one, second)
    await one.app.ctx.sessionSockets.listening(first.userId)

    const out = await two.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { authorization: `Bearer ${first.access_token}` },
    })
    expect(out.statusCode).toBe(200)
    expect(await leaving.closed).toBe(4401)
    // The recheck goes through the member's sessions in one synchronous pass, so it has already
    // spared this one once the other socket is closed.
    expect(await staying.ask({ type: 'ping' }, 'pong')).toEqual({ type: 'pong' })
    staying.close()
  })
})
