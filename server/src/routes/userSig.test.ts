/*
 * Exercises the route that gives a caller a call signature made out to the peer together with a
 * reserved room. Each test starts its own server, so reserved rooms and rate counters begin empty.
 * Signatures are checked by handing them to verifyUserSig with different accounts and purposes,
 * and rooms by comparing the numbers across several answers. Two separate limits both answer 429,
 * and the tests tell them apart by message: too many calls still waiting, and calls started too
 * quickly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { verifyUserSig } from '../auth/sessionSigs.js'
import { PENDING_PER_CALLER } from '../rtc/index.js'
import { DEFAULT_RATE_LIMITS } from '../http/rateLimits.js'
import { isRoomNumber } from '../../../shared/call/wire.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/**
 * The account goes into the path as it is, so a test value must bring its own percent encoding.
 */
const sigFor = (account: string, headers: Record<string, string>) =>
  app.inject({ method: 'GET', url: `/api/user/tx_user_sig/${account}`, headers })

describe('GET /api/user/tx_user_sig/:account', () => {
  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer nope' }],
  ])('answers 401 for %s', async (_case, headers) => {
    const peer = await signedInUser(app)
    expect((await sigFor(peer.user.account, headers)).statusCode).toBe(401)
  })

  it('issues a signature that joins calls as the peer and never signs in to IM', async () => {
    const caller = await signedInUser(app)
    const peer = await signedInUser(app)
    const res = await sigFor(peer.user.account, caller.auth)
    expect(res.statusCode).toBe(200)
    const sig = res.json().data.tx_user_sig as string
    // The signature is bound to both account and purpose: it verifies for the peer and "call", and
    // fails once either is changed, even to the caller who asked for it.
    expect(await verifyUserSig(app.ctx, sig, peer.user.account, 'call')).toBeDefined()
    expect(await verifyUserSig(app.ctx, sig, peer.user.account, 'im')).toBeUndefined()
    expect(await verifyUserSig(app.ctx, sig, caller.user.account, 'call')).toBeUndefined()
  })

  it('reserves a free room for the pair with each signature; no member can take them all', async () => {
    const caller = await signedInUser(app)
    // Six peers are enough only while PENDING_PER_CALLER is below six; otherwise the last answer
    // would not be a refusal. The default callInvites rate must also let six requests through,
    // because it is checked before the room is reserved and refuses with another message.
    const peers = await Promise.all(Array.from({ length: 6 }, () => signedInUser(app)))
    const answers = []
    // One request at a time, so that the refused ones are surely the last and at(-1) finds a 429.
    for (const peer of peers) answers.push(await sigFor(peer.user.account, caller.auth))
    const rooms = answers.filter((r) => r.statusCode === 200).map((r) => r.json().data.room_id)
    expect(rooms).toHaveLength(PENDING_PER_CALLER)
    expect(new Set(rooms).size).toBe(rooms.length)
    for (const room of rooms) expect(isRoomNumber(room)).toBe(true)
    expect(answers.at(-1)?.json()).toEqual({
      message: '待接听的呼叫太多，请稍后再试',
      status_code: 429,
    })
    // Everyone else still gets a room of their own.
    const other = await sigFor(caller.user.account, peers[0]!.auth)
    expect(other.statusCode).toBe(200)
    expect(rooms).not.toContain(other.json().data.room_id)
    // Calling oneself is turned down before the pace and the rooms are looked at, so the answer is
    // 400 although this caller has no pending place left.
    expect((await sigFor(caller.user.account, caller.auth)).statusCode).toBe(400)
  })

  it('paces the calls a member starts, with a message that says how long to wait', async () => {
    // The server from beforeEach is closed here because app is about to be replaced; afterEach
    // then closes the new one.
    await app.close()
    app = await makeServer({
      rateLimits: { ...DEFAULT_RATE_LIMITS, callInvites: { max: 2, windowSeconds: 60 } },
    })
    const caller = await signedInUser(app)
    const peer = await signedInUser(app)
    const statuses = []
    for (let i = 0; i < 3; i++)
      statuses.push((await sigFor(peer.user.account, caller.auth)).statusCode)
    // With max 2 in 60 seconds the third call is refused. The fourth, below, checks the wording,
    // which proves that the pace and not the pending limit stopped it.
    expect(statuses).toEqual([200, 200, 429])
    const refused = await sigFor(peer.user.account, caller.auth)
    expect(refused.json()).toEqual({
      message: expect.stringMatching(/^呼叫太频繁，请.+后再试$/),
      status_code: 429,
    })
    // Another member calls as usual.
    expect((await sigFor(caller.user.account, peer.auth)).statusCode).toBe(200)
  })

  // The first account fits the pattern and so reaches the lookup, which gives 404. The others fail
  // the pattern before any lookup: a%2Fb decodes to a slash, 65 letters are one over the limit of
  // 64, and the empty one is too short.
  it.each([
    ['unone00000000', 404, '该用户不存在'],
    ['a%2Fb', 400, '对方账号格式不正确'],
    ['a'.repeat(65), 400, '对方账号格式不正确'],
    ["x'%20OR%20'1'='1", 400, '对方账号格式不正确'],
    ['', 400, '对方账号格式不正确'],
  ])('answers the account %j with %i and a message', async (account, status, message) => {
    const { auth } = await signedInUser(app)
    const res = await sigFor(account, auth)
    expect(res.json()).toEqual({ message, status_code: status })
    expect(res.statusCode).toBe(status)
  })

  it('answers exactly the signature and the room, as the call screens read them', async () => {
    const caller = await signedInUser(app)
    const peer = await signedInUser(app)
    const body = (await sigFor(peer.user.account, caller.auth)).json()
    // toEqual on the whole body makes an additional field fail as well.
    expect(body).toEqual({
      data: { tx_user_sig: expect.any(String), room_id: expect.any(Number) },
    })
  })
})
