/*
 * Runs two servers side by side and checks that members connected to different ones still reach
 * each other. The first test takes one call through invitation, refusal and end; the second
 * follows a member's online state. Knowledge of the other server's connections arrives with a
 * delay, so the tests poll for it before they rely on it. The suite is skipped when `redisMissing`
 * is set.
 */
import { describe, expect, it } from 'vitest'
import { signedInUser } from '../testing/harness.js'
import { readyMember, type ImTestServer } from '../testing/imClients.js'
import { TestSocket } from '../testing/realtimeSockets.js'
import { redisMissing } from '../testing/redisServer.js'
import { useTwoServers } from '../testing/twoServers.js'

/** Other processes' connections are read every 2 s. */
const SHARED = { timeout: 6000 }

type Member = Awaited<ReturnType<typeof signedInUser>>

describe.skipIf(redisMissing)('the Realtime channel across processes', () => {
  const servers = useTwoServers()

  /** A Realtime connection to `server` that proved the member's session and announced them. */
  async function announced(server: ImTestServer, member: Member): Promise<TestSocket> {
    const socket = await servers().open(server, '/ws')
    // The session has to be proved first, because "login" is accepted just for the account that
    // belongs to it.
    await socket.ask({ type: 'auth', token: member.token }, 'auth')
    expect(
      await socket.ask({ type: 'login', account: member.user.account }, 'login'),
    ).toMatchObject({
      ok: true,
    })
    return socket
  }

  it('rings the callee connected to the other process once, and passes the caller’s end', async () => {
    const { one, two } = servers()
    const alice = await signedInUser(one.app)
    const bob = await signedInUser(one.app)
    const caller = await announced(one, alice)
    const callee = await announced(two, bob)
    // The first process learns of the callee's connection from the shared presence.
    await expect.poll(() => one.app.ctx.realtime.isAnnounced(bob.user.account), SHARED).toBe(true)
    const reserved = one.app.ctx.callRooms.reserve({
      callerId: alice.user.user_id,
      callerAccount: alice.user.account,
      calleeId: bob.user.user_id,
      calleeAccount: bob.user.account,
    })
    if (!reserved.ok) throw new Error(reserved.message)
    const invitation = {
      type: 'seed',
      data: {
        state: 'success',
        type: 'voice',
        roomid: reserved.roomId,
        usersig: 'sig',
        to_account: bob.user.account,
        formAccount: 'anyone',
      },
    }
    // The wait is set up before the frame is sent, so a quick delivery cannot slip past it. The
    // frame claims to come from "anyone", yet Alice's account is expected: the server fills in the
    // real sender.
    const rang = callee.next((f) => f.type === 'seed')
    caller.send(invitation)
    expect(await rang).toMatchObject({
      data: { state: 'success', roomid: reserved.roomId, formAccount: alice.user.account },
    })
    caller.send(invitation)
    // This pong shows that server one has handled the repeated invitation. That it rang nobody
    // shows in the callee's final count of frames.
    await caller.ask({ type: 'ping' }, 'pong')

    // The callee's process passes the callee's refusal back to the caller's, and no one else's.
    const eve = await signedInUser(one.app)
    const third = await announced(two, eve)
    third.send({
      type: 'seed',
      data: { state: 'fail', msg: '对方已拒接！', to_account: alice.user.account },
    })
    // Eve's frame must be handled before Bob refuses; otherwise the wait below could pick up her
    // frame instead of his.
    await third.ask({ type: 'ping' }, 'pong')
    const refused = caller.next((f) => f.type === 'seed')
    callee.send({
      type: 'seed',
      data: { state: 'fail', msg: '对方已拒接！', to_account: alice.user.account },
    })
    expect(await refused).toMatchObject({
      data: { msg: '对方已拒接！', formAccount: bob.user.account },
    })
    expect(caller.of('seed')).toHaveLength(1)

    // The caller hangs up before the answer: the end reaches the other process too.
    const ended = callee.next(
      (f) => f.type === 'seed' && (f.data as { state?: string }).state === 'fail',
    )
    caller.send({
      type: 'seed',
      data: { state: 'fail', msg: '通话已结束！', to_account: bob.user.account },
    })
    expect(await ended).toMatchObject({ data: { formAccount: alice.user.account } })
    // One invitation and one end make two; a second ring from the repeated invitation would make
    // three.
    expect(callee.of('seed')).toHaveLength(2)
    caller.close()
    callee.close()
  })

  it('shows a member online everywhere while their IM connection holds, and offline after', async () => {
    const { one, two } = servers()
    const member = await readyMember(two)
    await expect.poll(() => one.app.ctx.im.isOnline(member.user.account), SHARED).toBe(true)
    // `sessions` on server one does not hold this member, so the `true` above must have come from
    // what the servers share.
    expect(one.app.ctx.im.sessions.isOnline(member.user.account)).toBe(false)
    await member.client.logout()
    await expect.poll(() => one.app.ctx.im.isOnline(member.user.account), SHARED).toBe(false)
  })
})
