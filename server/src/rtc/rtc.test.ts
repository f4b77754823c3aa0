/*
 * Exercises the "/rtc" signalling end to end: who is let into a call room, what passes between the
 * two members, and how a seat ends. Rooms are reserved and invited directly on `ctx.callRooms`,
 * while joins, signals and leaves go through sockets, so parsing, admission and room rules are
 * tested together. The order matters: a room is reserved before its members join, and the
 * invitation is recorded before a callee does. Tests that seat both members credit the caller with
 * gold first; those where the callee never joins do not.
 */
import { describe, expect, it, vi } from 'vitest'
import { endSession } from '../auth/sessions.js'
import { issueUserSig } from '../auth/userSig.js'
import { changeBalance } from '../db/access/ledger.js'
import type { UserRow } from '../db/users.js'
import { signedInUser } from '../testing/harness.js'
import { whileDatabaseGone } from '../testing/failingQueries.js'
import { TestSocket, useSocketServer } from '../testing/realtimeSockets.js'

const server = useSocketServer('/rtc')
const connect = () => server.connect()

type Member = Awaited<ReturnType<typeof signedInUser>>

/** A signature for the member issued by its session (for a call signature, as if it asked for one). */
function sigOf(member: Member, purpose: 'im' | 'call'): string {
  const { secrets } = server.app.ctx
  // The signature carries the session id as well as the account, so it is accepted only while that
  // member's session lives.
  return issueUserSig(secrets.userSigKey, member.user.account, purpose, member.sid)
}
const callSig = (member: Member) => sigOf(member, 'call')
const imSig = (member: Member) => sigOf(member, 'im')

/** Joins and resolves with whichever of "joined" or "refused" comes back. */
async function tryJoin(
  frame: Record<string, unknown>,
): Promise<Record<string, unknown> & { socket: TestSocket }> {
  const socket = await connect()
  // The wait begins before the join is sent, so the answer cannot slip by in between. Other frame
  // types are skipped.
  const reply = socket.next((f) => f.type === 'joined' || f.type === 'refused')
  socket.send({ type: 'join', ...frame })
  // The reply's fields sit beside the socket, so a test can match on the answer directly and then
  // keep using the connection or await its close.
  return { ...(await reply), socket }
}

/** Reserves a room for the pair, as the signature request does, and answers its number. */
function reserve(caller: UserRow, callee: UserRow): number {
  const outcome = server.app.ctx.callRooms.reserve({
    callerId: caller.user_id,
    callerAccount: caller.account,
    calleeId: callee.user_id,
    calleeAccount: callee.account,
  })
  // A failed reservation stops the test here with its own message, instead of showing up later as
  // an unexplained join refusal.
  if (!outcome.ok) throw new Error(outcome.message)
  return outcome.roomId
}

/** Records the invitation into a reserved room, as the Realtime channel does. */
function invite(room: number, caller: UserRow, callee: UserRow): void {
  const pair = {
    callerId: caller.user_id,
    callerAccount: caller.account,
    calleeId: callee.user_id,
    calleeAccount: callee.account,
  }
  expect(server.app.ctx.callRooms.invite(room, pair, 'voice')).toBe('invited')
}

describe('joining a call room', () => {
  // Each row is wrong in one respect, and the reason shows which check caught it: room number
  // first, then session, then signature. With b's signature but a's token, the session matches the
  // account, so the answer is 'signature'; with b's token it is already 'unauthorized'. Room 1
  // needs no reservation, because these refusals come before the room is looked up. The text room
  // '7' is answered rather than ignored because frame parsing leaves the room unchecked for
  // admission to judge.
  it.each([
    [
      'no session',
      (a: Member) => ({ room: 1, account: a.user.account, sig: callSig(a), token: 'nope' }),
      'unauthorized',
    ],
    [
      "another member's session",
      (a: Member, b: Member) => ({
        room: 1,
        account: a.user.account,
        sig: callSig(a),
        token: b.token,
      }),
      'unauthorized',
    ],
    [
      'a signature of another account',
      (a: Member, b: Member) => ({
        room: 1,
        account: a.user.account,
        sig: callSig(b),
        token: a.token,
      }),
      'signature',
    ],
    [
      'a forged signature',
      (a: Member) => ({
        room: 1,
        account: a.user.account,
        sig: `${callSig(a)}x`,
        token: a.token,
      }),
      'signature',
    ],
    [
      'a room below 0',
      (a: Member) => ({ room: -1, account: a.user.account, sig: callSig(a), token: a.token }),
      'room',
    ],
    [
      'a room above 42948',
      (a: Member) => ({
        room: 42949,
        account: a.user.account,
        sig: callSig(a),
        token: a.token,
      }),
      'room',
    ],
    [
      'a room that is no whole number',
      (a: Member) => ({ room: 1.5, account: a.user.account, sig: callSig(a), token: a.token }),
      'room',
    ],
    [
      'a room given as text',
      (a: Member) => ({ room: '7', account: a.user.account, sig: callSig(a), token: a.token }),
      'room',
    ],
  ])('is refused with %s', async (_name, frame, reason) => {
    const a = await signedInUser(server.app)
    const b = await signedInUser(server.app)
    const reply = await tryJoin(frame(a, b))
    expect(reply).toMatchObject({ type: 'refused', reason })
    // The "refused" frame is sent before the close, so the client has the reason before it sees
    // code 4403.
    expect(await reply.socket.closed).toBe(4403)
  })

  // Admission tries a signature as 'call' first and then as 'im', so both rows pass. No invitation
  // is recorded here: the caller may sit in its reserved room before one exists, and finds `peers`
  // empty.
  it.each([
    ['its call signature', callSig],
    ['its own IM signature', imSig],
  ])('lets a member into its reserved room with %s and its own session', async (_name, sig) => {
    const a = await signedInUser(server.app)
    const b = await signedInUser(server.app)
    const room = reserve(a.user, b.user)
    const reply = await tryJoin({ room, account: a.user.account, sig: sig(a), token: a.token })
    expect(reply).toMatchObject({ type: 'joined', room, peers: [], iceServers: [] })
  })
})

describe('a call between two members', () => {
  it('relays offers, answers and candidates between the pair, and reports who leaves', async () => {
    const a = await signedInUser(server.app)
    const b = await signedInUser(server.app)
    // The caller is the one billed, so it has gold before the two are seated together.
    await changeBalance(server.app.ctx.q, a.user.user_id, 'gold', 100, 'test')
    const room = reserve(a.user, b.user)
    const caller = await tryJoin({
      room,
      account: a.user.account,
      sig: imSig(a),
      token: a.token,
    })
    invite(room, a.user, b.user)
    // Set up before the callee joins, since this frame may reach the caller before `tryJoin`
    // returns.
    const arrived = caller.socket.next((f) => f.type === 'peer-joined')
    const callee = await tryJoin({
      room,
      account: b.user.account,
      sig: callSig(b),
      token: b.token,
    })
    // The two sides learn of each other differently: the newcomer from `peers` in its own
    // "joined", the member already seated from "peer-joined".
    expect(callee).toMatchObject({ type: 'joined', peers: [a.user.account] })
    expect(await arrived).toEqual({ type: 'peer-joined', account: b.user.account })

    const offer = callee.socket.next((f) => f.type === 'signal')
    caller.socket.send({ type: 'signal', data: { kind: 'offer', sdp: 'v=0 offer' } })
    // The client sends no sender; the server adds `from` and passes the signal data on unchanged.
    expect(await offer).toEqual({
      type: 'signal',
      from: a.user.account,
      data: { kind: 'offer', sdp: 'v=0 offer' },
    })
    const candidate = caller.socket.next((f) => f.type === 'signal')
    callee.socket.send({
      type: 'signal',
      data: { kind: 'candidate', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    })
    expect(await candidate).toMatchObject({ data: { kind: 'candidate', candidate: 'candidate:1' } })

    // Malformed signals go nowhere.
    callee.socket.send({ type: 'signal', data: { kind: 'offer', sdp: 42 } })
    callee.socket.send({ type: 'signal', data: { kind: 'bye' } })
    // Dropped frames give no answer to wait for, so the pings serve as a barrier. The callee's
    // pong shows the server has got past both bad frames, and the caller's later pong would follow
    // anything relayed from them. The one signal counted is the earlier candidate.
    await callee.socket.ask({ type: 'ping' }, 'pong')
    await caller.socket.ask({ type: 'ping' }, 'pong')
    expect(caller.socket.of('signal')).toHaveLength(1)

    const left = caller.socket.next((f) => f.type === 'peer-left')
    callee.socket.send({ type: 'leave' })
    expect(await left).toEqual({ type: 'peer-left', account: b.user.account })
    expect(await callee.socket.closed).toBe(1000)
  })

  // The third member has a valid session and signature, so admission passes and the refusal comes
  // from the room itself.
  it('keeps a third member out of a booked room', async () => {
    const [a, b, c] = [
      await signedInUser(server.app),
      await signedInUser(server.app),
      await signedInUser(server.app),
    ]
    await changeBalance(server.app.ctx.q, a.user.user_id, 'gold', 100, 'test')
    const room = reserve(a.user, b.user)
    invite(room, a.user, b.user)
    await tryJoin({ room, account: a.user.account, sig: imSig(a), token: a.token })
    await tryJoin({ room, account: b.user.account, sig: callSig(b), token: b.token })
    const third = await tryJoin({
      room,
      account: c.user.account,
      sig: callSig(c),
      token: c.token,
    })
    expect(third).toMatchObject({
      type: 'refused',
      reason: 'not-invited',
      message: '无权加入该通话',
    })
  })

  it('tells the callee on the Realtime channel when the caller leaves before it joined', async () => {
    const a = await signedInUser(server.app)
    const b = await signedInUser(server.app)
    const channel = await server.connect('/ws')
    // The callee never opens "/rtc" here. The closing message is delivered by account, so this
    // channel must be authenticated and logged in as the callee first.
    await channel.ask({ type: 'auth', token: b.token }, 'auth')
    await channel.ask({ type: 'login', account: b.user.account }, 'login')
    const room = reserve(a.user, b.user)
    const caller = await tryJoin({
      room,
      account: a.user.account,
      sig: imSig(a),
      token: a.token,
    })
    invite(room, a.user, b.user)
    const closing = channel.next((f) => f.type === 'seed')
    // Dropping the connection without a "leave" frame runs the same leaving steps through the
    // socket's close handler.
    caller.socket.close()
    expect(await closing).toEqual({
      type: 'seed',
      data: {
        state: 'fail',
        msg: '通话已结束！',
        to_account: b.user.account,
        formAccount: a.user.account,
      },
    })
  })
})

describe('frames around the join', () => {
  it('holds signals sent right behind the join until the member is seated', async () => {
    const a = await signedInUser(server.app)
    const b = await signedInUser(server.app)
    await changeBalance(server.app.ctx.q, a.user.user_id, 'gold', 100, 'test')
    const room = reserve(a.user, b.user)
    const caller = await tryJoin({ room, account: a.user.account, sig: imSig(a), token: a.token })
    invite(room, a.user, b.user)
    const callee = await connect()
    const offer = caller.socket.next((f) => f.type === 'signal')
    const seated = callee.next((f) => f.type === 'joined')
    callee.send({ type: 'join', room, account: b.user.account, sig: callSig(b), token: b.token })
    // Sent without waiting for "joined". Frames of one socket are handled in a queue; without it
    // the seat would still be unset and this offer would be dropped silently.
    callee.send({ type: 'signal', data: { kind: 'offer', sdp: 'v=0 early' } })
    expect(await offer).toMatchObject({ from: b.user.account, data: { sdp: 'v=0 early' } })
    // The caller must hear of the peer before that peer's first signal, even when the signal was
    // sent early.
    expect(caller.socket.frames.map((f) => f.type)).toEqual(['joined', 'peer-joined', 'signal'])
    expect(await seated).toMatchObject({ room, peers: [a.user.account] })
  })

  it('ends the seat of a member whose session ended while the join was decided', async () => {
    const a = await signedInUser(server.app)
    const b = await signedInUser(server.app)
    const { sessionSockets, q, callRooms } = server.app.ctx
    // Taken before the spy replaces it and bound to its owner, so the mock can still run the real
    // method.
    const listening = sessionSockets.listening.bind(sessionSockets)
    // Signed out (on another process, say) after the admission, while this process starts to
    // listen to the member's notices: the notice came too early to be heard.
    vi.spyOn(sessionSockets, 'listening').mockImplementationOnce(async (userId) => {
      await endSession(q, a.sid)
      return listening(userId)
    })
    const room = reserve(a.user, b.user)
    const caller = await tryJoin({ room, account: a.user.account, sig: imSig(a), token: a.token })
    expect(caller).toMatchObject({ type: 'joined', room })
    // The join itself succeeds. The session check made after "joined" then finds the session ended
    // and closes with 4401, not the 4403 of a refusal.
    expect(await caller.socket.closed).toBe(4401)
    // The seat is left before the socket is closed, so the room has already ended once the close
    // is seen.
    expect(callRooms.stateOf(room)).toBe('ended')
  })
})

describe('while the database does not answer', () => {
  it('refuses a join it could not check, with a message to try again', async () => {
    const a = await signedInUser(server.app)
    const b = await signedInUser(server.app)
    const room = reserve(a.user, b.user)
    // Sign-in and reservation are done while the database still answers, so only the join meets
    // the outage. The same frame is used again afterwards.
    const frame = { room, account: a.user.account, sig: imSig(a), token: a.token }
    const reply = await whileDatabaseGone(server.app.ctx, () => tryJoin(frame))
    // The failed lookup is answered as 'bad-request', not 'unauthorized', so an outage is not
    // mistaken for an ended session.
    expect(reply).toMatchObject({
      type: 'refused',
      reason: 'bad-request',
      message: '服务暂时不可用，请稍后再试',
    })
    // A connection gets one join attempt, so trying again takes a new socket; the reservation
    // outlasts the refused one.
    expect(await reply.socket.closed).toBe(4403)
    // Back again, the member gets in.
    expect(await tryJoin(frame)).toMatchObject({ type: 'joined', room })
  })
})
