/*
 * Drives the channel with real socket clients against a test server and checks which frames come
 * back, which reach the other member and which close codes appear. Most tests follow one path:
 * sign members in, prove the session with "auth", announce the account with "login", reserve a
 * room for the pair, then send "seed" frames. Since a dropped frame gives no answer, its absence
 * is proved by a ping: once the pong is back, the frames sent earlier on that socket have been
 * handled and whatever was received can be counted. Waits for an expected frame are set up before
 * the frame that causes it is sent.
 */
import { describe, expect, it, vi } from 'vitest'
import { endSession } from '../auth/sessions.js'
import { signedInUser } from '../testing/harness.js'
import { whileDatabaseGone } from '../testing/failingQueries.js'
import { blockMember } from '../social/blocks.js'
import { TestSocket, useSocketServer } from '../testing/realtimeSockets.js'

const server = useSocketServer('/ws')
const connect = () => server.connect()

/** A member's connection that proved its session and announced its account. */
async function announced(member: {
  token: string
  user: { account: string }
}): Promise<TestSocket> {
  // The order matters: "login" is checked against the session that "auth" proved, so the reverse
  // order would be answered with `ok: false`.
  const socket = await connect()
  expect(await socket.ask({ type: 'auth', token: member.token }, 'auth')).toEqual({
    type: 'auth',
    ok: true,
  })
  expect(await socket.ask({ type: 'login', account: member.user.account }, 'login')).toEqual({
    type: 'login',
    ok: true,
  })
  return socket
}

/**
 * Builds an invitation that is well formed but not tied to a reserved room: 1234 is just a
 * default. `extra` is spread last, so a test can replace one field, such as `roomid`, and leave
 * the others valid.
 */
function invitation(to: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'seed',
    data: {
      state: 'success',
      type: 'video',
      roomid: 1234,
      usersig: 'sig',
      to_account: to,
      formAccount: 'whoever',
      ...extra,
    },
  }
}

/** Reserves a room for the pair, as the caller's signature request does. */
function reservedRoom(
  caller: { user: { user_id: number; account: string } },
  callee: { user: { user_id: number; account: string } },
): number {
  const outcome = server.app.ctx.callRooms.reserve({
    callerId: caller.user.user_id,
    callerAccount: caller.user.account,
    calleeId: callee.user.user_id,
    calleeAccount: callee.user.account,
  })
  // Throwing here makes a failed setup show as such, rather than as a missing ring later in the
  // test, and narrows `outcome` so that `roomId` can be read.
  if (!outcome.ok) throw new Error(outcome.message)
  return outcome.roomId
}

/** Waits until the server has handled everything sent before (frames are handled in order). */
async function settled(socket: TestSocket): Promise<void> {
  // This covers the given socket alone. To prove that nothing was delivered, tests settle the
  // sender first, so that its frame has been handled, and then the receiver, whose pong follows
  // anything already written to that socket.
  await socket.ask({ type: 'ping' }, 'pong')
}

describe('announcing on the channel', () => {
  it('accepts a "login" only for the account of the connection\'s own session', async () => {
    const alice = await signedInUser(server.app)
    const bob = await signedInUser(server.app)
    const hub = server.app.ctx.realtime
    const socket = await connect()

    // Without a session nothing can be announced.
    expect(await socket.ask({ type: 'login', account: alice.user.account }, 'login')).toEqual({
      type: 'login',
      ok: false,
    })
    expect(await socket.ask({ type: 'auth', token: 'not-a-token' }, 'auth')).toEqual({
      type: 'auth',
      ok: false,
    })
    await socket.ask({ type: 'auth', token: alice.token }, 'auth')
    // Someone else's account is refused even on a signed-in connection.
    expect(await socket.ask({ type: 'login', account: bob.user.account }, 'login')).toMatchObject({
      ok: false,
    })
    // The hub is asked directly, since a refusal in the answer alone would not show that the
    // account stayed unannounced.
    expect(hub.isAnnounced(bob.user.account)).toBe(false)
    expect(await socket.ask({ type: 'login', account: alice.user.account }, 'login')).toMatchObject(
      {
        ok: true,
      },
    )
    expect(hub.isAnnounced(alice.user.account)).toBe(true)

    // Signing in as another member on the same connection drops the first one's announcement.
    await socket.ask({ type: 'auth', token: bob.token }, 'auth')
    expect(hub.isAnnounced(alice.user.account)).toBe(false)

    socket.close()
    await socket.closed
    // The client can see its socket closed before the server has run its own clean-up, so the hub
    // is polled rather than read once.
    await expect.poll(() => hub.isAnnounced(bob.user.account)).toBe(false)
  })

  it('shrugs off frames that are not JSON, not objects or of no known type', async () => {
    const alice = await signedInUser(server.app)
    const socket = await announced(alice)
    // The last two are of a known type but fail on their content: one has no `data`, and "../x"
    // contains characters that `ACCOUNT` does not allow.
    for (const junk of [
      'not json',
      '[1,2]',
      '42',
      '{"type":"explode"}',
      '{"type":"seed"}',
      '{"type":"seed","data":{"to_account":"../x"}}',
    ]) {
      socket.send(junk)
    }
    // Goes through the underlying socket because this frame must be marked binary; `parseFrame`
    // gives `undefined` for those.
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true })
    await settled(socket)
    expect(
      socket.frames.filter((f) => f.type !== 'auth' && f.type !== 'login' && f.type !== 'pong'),
    ).toEqual([])
    // Junk must not cost the member their connection or announcement either.
    expect(server.app.ctx.realtime.isAnnounced(alice.user.account)).toBe(true)
  })
})

describe('delivering "seed" messages', () => {
  it('passes an invitation to every connection of the callee, once, with the sender as formAccount', async () => {
    const alice = await signedInUser(server.app)
    const bob = await signedInUser(server.app)
    const caller = await announced(alice)
    const phone = await announced(bob)
    const tablet = await announced(bob)
    const roomid = reservedRoom(alice, bob)
    // Both of Bob's connections are listened to, because an invitation goes to each connection
    // that announced the account, not just the latest.
    const received = [phone, tablet].map((s) => s.next((f) => f.type === 'seed'))
    caller.send(invitation(bob.user.account, { roomid }))
    for (const frame of await Promise.all(received)) {
      expect(frame).toEqual({
        type: 'seed',
        data: {
          state: 'success',
          type: 'video',
          roomid,
          usersig: 'sig',
          to_account: bob.user.account,
          formAccount: alice.user.account,
        },
      })
    }
    // The same invitation again rings nobody a second time.
    caller.send(invitation(bob.user.account, { roomid }))
    await settled(caller)
    await settled(phone)
    expect(phone.of('seed')).toHaveLength(1)
    expect(caller.of('seed')).toEqual([])
    // The reservation named the two members but no call type, so "video" here was taken from the
    // invitation.
    expect(server.app.ctx.callRooms.callIn(roomid)).toMatchObject({
      callerId: alice.user.user_id,
      calleeId: bob.user.user_id,
      callType: 'video',
    })
  })

  it('carries refusals and ends between the two members of a call, and from nobody else', async () => {
    const [alice, bob, eve] = await Promise.all([1, 2, 3].map(() => signedInUser(server.app)))
    const caller = await announced(alice!)
    const callee = await announced(bob!)
    const third = await announced(eve!)
    const end = (to: string) => ({
      type: 'seed',
      data: { state: 'fail', msg: '通话已结束！', to_account: to },
    })
    const roomid = reservedRoom(alice!, bob!)
    const rang = callee.next((f) => f.type === 'seed')
    caller.send(invitation(bob!.user.account, { roomid }))
    // The call has to be ringing before Eve interferes. Without this wait her frames could be
    // dropped merely because there was no call yet, and the test would prove nothing about who
    // sent them.
    await rang
    // A third member cannot end or refuse somebody else's call.
    third.send(end(bob!.user.account))
    third.send(end(alice!.user.account))
    await settled(third)
    const back = caller.next((f) => f.type === 'seed')
    callee.send({
      type: 'seed',
      data: { state: 'fail', msg: '对方已拒接！', to_account: alice!.user.account },
    })
    expect(await back).toEqual({
      type: 'seed',
      data: {
        state: 'fail',
        msg: '对方已拒接！',
        to_account: alice!.user.account,
        formAccount: bob!.user.account,
      },
    })
    // After this the counts are final: Bob holds the one invitation and Alice the one refusal. Had
    // either of Eve's frames passed, one of the counts would be two.
    await settled(callee)
    expect(callee.of('seed')).toHaveLength(1)
    expect(caller.of('seed')).toHaveLength(1)
  })

  // Each case spoils one thing and expects silence on both sides. Apart from the "room" case the
  // frames name room 1234, which was not reserved, yet the sender hears nothing, so these cases
  // end before the bounce for an unreserved room.
  it.each([
    ['a connection without a session', 'anonymous'],
    ['an unknown account', 'unknown'],
    ['an account nobody announced', 'offline'],
    ['an invitation with a room out of range', 'room'],
    ['an invitation of no known call type', 'type'],
    ['a member calling themself', 'self'],
  ])('drops %s', async (_name, kind) => {
    const alice = await signedInUser(server.app)
    const bob = await signedInUser(server.app)
    // In the "offline" case Bob's socket is open but has not announced his account, so it must
    // receive nothing. It can still be settled, because a ping is answered without a session.
    const callee = kind === 'offline' ? await connect() : await announced(bob)
    const sender = kind === 'anonymous' ? await connect() : await announced(alice)
    const to =
      kind === 'unknown' ? 'u000000000000' : kind === 'self' ? alice.user.account : bob.user.account
    const extra = kind === 'room' ? { roomid: 42949 } : kind === 'type' ? { type: 'hologram' } : {}
    sender.send(invitation(to, extra))
    await settled(sender)
    await settled(callee)
    expect(callee.of('seed')).toEqual([])
    // For "self" the sender is also the addressee, so this is the line that would catch a member
    // ringing themself.
    expect(sender.of('seed')).toEqual([])
  })

  it("refuses an invitation between a blocked pair and closes the caller's waiting view", async () => {
    const alice = await signedInUser(server.app)
    const bob = await signedInUser(server.app)
    // Bob is the one who blocks Alice, which is why the message she gets says that the other side
    // has blocked her.
    await blockMember(server.app.ctx.q, bob.user.user_id, alice.user.user_id)
    const caller = await announced(alice)
    const callee = await announced(bob)
    const bounced = caller.next((f) => f.type === 'seed')
    caller.send(invitation(bob.user.account))
    // The bounce looks like a refusal from the callee: it is addressed to the caller and carries
    // the callee's account as `formAccount`. The room was not reserved either, yet the block is
    // the reason given, so it takes precedence over the room's message.
    expect(await bounced).toEqual({
      type: 'seed',
      data: {
        state: 'fail',
        msg: '对方已将你拉黑，无法发起聊天',
        to_account: alice.user.account,
        formAccount: bob.user.account,
      },
    })
    await settled(callee)
    expect(callee.of('seed')).toEqual([])
  })

  it('bounces an invitation into a room the server did not reserve for the pair', async () => {
    const [alice, bob, carol, dan] = await Promise.all(
      [1, 2, 3, 4].map(() => signedInUser(server.app)),
    )
    const roomid = reservedRoom(alice!, bob!)
    const second = await announced(carol!)
    const secondCallee = await announced(dan!)
    const bounced = second.next((f) => f.type === 'seed')
    // Carol and Dan are both announced and the frame is well formed. The one thing wrong is that
    // the room belongs to Alice and Bob, so the bounce can be put down to the reservation.
    second.send(invitation(dan!.user.account, { roomid }))
    expect(await bounced).toEqual({
      type: 'seed',
      data: {
        state: 'fail',
        msg: '呼叫已失效，请重新呼叫',
        to_account: carol!.user.account,
        formAccount: dan!.user.account,
      },
    })
    await settled(secondCallee)
    expect(secondCallee.of('seed')).toEqual([])
  })
})

describe('frames that come before the sign-in is decided', () => {
  const yes = (type: string) => ({ type, ok: true })
  const no = (type: string) => ({ type, ok: false })
  // Each row gives the frames to send, the answers expected in order and the number of rings. In
  // the second row, "login" is refused and "seed" is dropped without an answer, both for lack of a
  // session; "auth" and the second "login" then succeed. The dropped "seed" is not tried again,
  // hence 0 rings.
  it.each([
    ['after a good sign-in wait for it', ['auth', 'login', 'seed'], [yes('auth'), yes('login')], 1],
    [
      'before the sign-in are refused, those after it wait for it',
      ['login', 'seed', 'auth', 'login'],
      [no('login'), yes('auth'), yes('login')],
      0,
    ],
    [
      'after a refused sign-in are refused',
      ['bad-auth', 'login', 'seed'],
      [no('auth'), no('login')],
      0,
    ],
  ] as const)(
    'frames sent at once %s, each answered once in order',
    async (_name, burst, answers, rings) => {
      const alice = await signedInUser(server.app)
      const bob = await signedInUser(server.app)
      const callee = await announced(bob)
      // The room is reserved in all three rows, so whether the callee rings depends on the order
      // of the frames and on the sign-in, not on the room.
      const roomid = reservedRoom(alice, bob)
      const caller = await connect()
      const frames = {
        auth: { type: 'auth', token: alice.token },
        'bad-auth': { type: 'auth', token: 'not-a-token' },
        login: { type: 'login', account: alice.user.account },
        seed: invitation(bob.user.account, { roomid }),
      }
      // Nothing is awaited between the sends, so later frames can arrive while the token is still
      // being checked. Awaiting each answer would remove the very overlap under test.
      for (const name of burst) caller.send(frames[name])
      await settled(caller)
      await settled(callee)
      // Comparing the whole list catches a missing, doubled or reordered answer. A "seed" adds
      // nothing to it, whether it is delivered or dropped.
      expect(caller.frames.filter((f) => f.type !== 'pong')).toEqual(answers)
      expect(callee.of('seed')).toHaveLength(rings)
    },
  )
})

describe('a session that ends while its socket is open', () => {
  it('closes the socket at its next invitation when the notice of the sign-out was missed', async () => {
    const alice = await signedInUser(server.app)
    const bob = await signedInUser(server.app)
    const caller = await announced(alice)
    const callee = await announced(bob)
    const roomid = reservedRoom(alice, bob)
    // Ended in the database only, as by another process whose notice never came.
    await endSession(server.app.ctx.q, alice.sid)
    caller.send(invitation(bob.user.account, { roomid }))
    // "auth" and "login" had already succeeded on this socket, so the close shows that the session
    // is checked again when an invitation arrives and not just at sign-in.
    expect(await caller.closed).toBe(4401)
    await settled(callee)
    expect(callee.of('seed')).toEqual([])
  })

  it('closes a socket whose session ended while its sign-in was being checked', async () => {
    const alice = await signedInUser(server.app)
    const { sessionSockets, q } = server.app.ctx
    const listening = sessionSockets.listening.bind(sessionSockets)
    // Signed out (on another process, say) after the token was read, while this process starts
    // to listen to the member's notices: the notice came too early to be heard.
    vi.spyOn(sessionSockets, 'listening').mockImplementationOnce(async (userId) => {
      // The session must end before `listening` is called. The other way round, the notice could
      // be heard in the normal way and the gap would not be tested.
      await endSession(q, alice.sid)
      return listening(userId)
    })
    const socket = await connect()
    socket.send({ type: 'auth', token: alice.token })
    expect(await socket.closed).toBe(4401)
    // The sign-in gets no answer at all. An `ok: true` sent before the close would tell the client
    // that it is signed in with a session that has ended.
    expect(socket.of('auth')).toEqual([])
  })
})

describe('while the database does not answer', () => {
  it('closes a sign-in it could not check, so the client connects and tries again', async () => {
    const alice = await signedInUser(server.app)
    // Connected before the database goes away, so the failure falls on the token check alone.
    const socket = await connect()
    await whileDatabaseGone(server.app.ctx, async () => {
      socket.send({ type: 'auth', token: alice.token })
      // Awaited inside the callback, so the close has to come while the database is still gone.
      // 1011 is the standard WebSocket code for an unexpected condition on the server, which sets
      // this apart from the 4401 of an ended session.
      expect(await socket.closed).toBe(1011)
    })
    // An `ok: false` here would read as a refused token, although the token is still good, as the
    // next sign-in shows.
    expect(socket.of('auth')).toEqual([])
    // Back again, the same token signs in.
    await announced(alice)
  })

  it("closes the caller's waiting view when an invitation could not go out", async () => {
    const alice = await signedInUser(server.app)
    const bob = await signedInUser(server.app)
    const caller = await announced(alice)
    const callee = await announced(bob)
    // Members, announcements and the room are all in place before the outage, so the invitation is
    // the first thing to run into it.
    const roomid = reservedRoom(alice, bob)
    const bounced = caller.next((f) => f.type === 'seed')
    await whileDatabaseGone(server.app.ctx, async () => {
      caller.send(invitation(bob.user.account, { roomid }))
      // Alice gets the same kind of "fail" frame as for a block, with a message about the service
      // instead, and it must reach her during the outage rather than after it.
      expect(await bounced).toEqual({
        type: 'seed',
        data: {
          state: 'fail',
          msg: '服务暂时不可用，请稍后再试',
          to_account: alice.user.account,
          formAccount: bob.user.account,
        },
      })
    })
    // Checked once the database is back, so an invitation that was held up and delivered late
    // would be noticed too.
    await settled(callee)
    expect(callee.of('seed')).toEqual([])
  })
})
