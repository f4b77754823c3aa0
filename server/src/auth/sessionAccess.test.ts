/*
 * Follows sessions through real sign-ins on a running server and checks that whatever was issued
 * under a session stops working with it. A test starts the server, signs in by phone code,
 * connects an IM client or raw sockets, and then ends the session by expiry, a newer sign-in or a
 * logout. It then looks at both sides: what the client is told and whether the server still counts
 * the account as online.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { IM_EVENT } from '../../../shared/im/constants.js'
import { EventLog, imTestServer, newClient, type ImTestServer } from '../testing/imClients.js'
import { TestSocket } from '../testing/realtimeSockets.js'
import { signedInUser } from '../testing/harness.js'
import { verifyUserSig } from './sessionSigs.js'

/**
 * Each test must assign this before calling `signIn`, `imReady` or `online`, which all read it;
 * the hook closes it afterwards.
 */
let server: ImTestServer
afterEach(async () => {
  await server.close()
})

interface SignIn {
  account: string
  tx_user_sig: string
  access_token: string
}

/** Signs a number in through the real routes, the code read from the dev inbox. */
async function signIn(phone: string): Promise<SignIn> {
  const { app } = server
  // A sign-in a minute ago must not hold the resend lock of this one.
  await app.ctx.q
    .updateTable('sms_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', 61_000) }))
    .where('phone', '=', phone)
    .execute()
  // The code has to be requested first, because the inbox read below returns what this request
  // sent.
  expect(
    (await app.inject({ method: 'POST', url: '/api/send_sms', payload: { phone } })).statusCode,
  ).toBe(200)
  const inbox = await app.inject({ method: 'GET', url: `/dev/sms/${phone}` })
  const v_code = (inbox.json() as { data: { code: string } }).data.code
  const res = await app.inject({
    method: 'POST',
    url: '/api/login_of_phone',
    payload: { phone, v_code },
  })
  expect(res.statusCode).toBe(200)
  return (res.json() as { data: SignIn }).data
}

async function imReady(answer: SignIn) {
  const client = newClient(server)
  const log = new EventLog(client)
  // Listening starts before the login, so a ready event raised while the login is still running is
  // not missed.
  const ready = log.next(IM_EVENT.READY)
  await client.login({ userID: answer.account, userSig: answer.tx_user_sig })
  await ready
  return { client, log }
}

const online = (account: string) => server.app.ctx.im.isOnline(account)

describe('IM and call signatures live no longer than their session', () => {
  it('refuses the IM signature of an expired session, also on a connection already signed in', async () => {
    server = await imTestServer({ sessionTtlSeconds: 60 })
    const answer = await signIn('13912340001')
    const { client, log } = await imReady(answer)

    // Moves the server's clock one second past the 60-second session instead of waiting for it.
    server.clock.now += 61_000
    const signedOut = log.next(IM_EVENT.NOT_READY)
    // The connection was signed in while the session was live, so this shows that a later request
    // on it is refused too and that the client is then signed out.
    await expect(client.getConversationList()).rejects.toMatchObject({ code: 40101 })
    await signedOut
    expect(online(answer.account)).toBe(false)

    // A new client presents the same signature, which covers the login path apart from the open
    // connection.
    const again = newClient(server)
    await expect(
      again.login({ userID: answer.account, userSig: answer.tx_user_sig }),
    ).rejects.toMatchObject({ code: 40101 })
  })

  it("refuses an old phone's IM signature after a newer sign-in, and the new phone stays", async () => {
    server = await imTestServer()
    const oldPhone = await signIn('13912340002')
    const newPhone = await signIn('13912340002')
    expect(newPhone.account).toBe(oldPhone.account)
    const { log } = await imReady(newPhone)

    // The old phone tries to log in while the new one is connected. It must be refused before it
    // can displace that connection, hence the empty list of kicked-out events and the account
    // still online.
    const stale = newClient(server)
    await expect(
      stale.login({ userID: oldPhone.account, userSig: oldPhone.tx_user_sig }),
    ).rejects.toMatchObject({ code: 40101 })
    expect(log.of(IM_EVENT.KICKED_OUT)).toEqual([])
    expect(online(newPhone.account)).toBe(true)
  })
})

describe('POST /api/logout', () => {
  it("ends the caller's session, its signatures and its sockets, and no other session", async () => {
    server = await imTestServer()
    const { app } = server
    const answer = await signIn('13912340003')
    const auth = { authorization: `Bearer${answer.access_token}` }
    const peer = await signedInUser(app)
    const { log } = await imReady(answer)
    // The server's URL ends in `/im`; swapping that ending reaches the other socket endpoints on
    // the same server.
    const realtime = await TestSocket.open(server.url.replace(/\/im$/, '/ws'))
    expect(await realtime.ask({ type: 'auth', token: answer.access_token }, 'auth')).toMatchObject({
      ok: true,
    })
    // The caller's session requests a call signature made out to the peer's account. It is
    // therefore tied to the caller's session although it names someone else, and the logout below
    // must end it.
    const invitation = await app.inject({
      method: 'GET',
      url: `/api/user/tx_user_sig/${peer.user.account}`,
      headers: auth,
    })
    const { tx_user_sig: callSig, room_id: room } = invitation.json().data as {
      tx_user_sig: string
      room_id: number
    }
    const call = await TestSocket.open(server.url.replace(/\/im$/, '/rtc'))
    const joined = await call.ask(
      {
        type: 'join',
        room,
        account: answer.account,
        sig: answer.tx_user_sig,
        token: answer.access_token,
      },
      'joined',
    )
    expect(joined).toMatchObject({ room })
    // Verifying before the logout proves the signature was good, so the undefined result
    // afterwards is due to the logout.
    expect(await verifyUserSig(app.ctx, callSig, peer.user.account, 'call')).toBeDefined()

    // Registered before the request, because the sign-out event may arrive ahead of the HTTP
    // answer.
    const signedOut = log.next(IM_EVENT.NOT_READY)
    const res = await app.inject({ method: 'POST', url: '/api/logout', headers: auth })
    expect(res.statusCode).toBe(200)

    // Both sockets must be closed by the server with code 4401; if one stayed open, the await
    // would hang until the test times out.
    expect(await realtime.closed).toBe(4401)
    expect(await call.closed).toBe(4401)
    await signedOut
    expect(online(answer.account)).toBe(false)
    expect(await verifyUserSig(app.ctx, callSig, peer.user.account, 'call')).toBeUndefined()
    const after = await app.inject({ method: 'GET', url: '/api/user/detail', headers: auth })
    expect(after.statusCode).toBe(401)
    // The peer's own session still answers, although a signature naming the peer has just been
    // ended.
    const other = await app.inject({ method: 'GET', url: '/api/user/detail', headers: peer.auth })
    expect(other.statusCode).toBe(200)
  })
})
