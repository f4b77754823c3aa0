/*
 * Takes Redis away from two running servers and brings it back, to see what becomes of calls
 * between them. The caller's socket is on one server and the callee's on the other, so an
 * invitation has to cross the bus. The steps depend on their order: wait until the caller's server
 * knows the callee, stop Redis and expect a refusal, then start it and repeat invitations until
 * one arrives.
 */
import { describe, expect, it } from 'vitest'
import { BUS_UNAVAILABLE } from './bus.js'
import { signedInUser } from '../testing/harness.js'
import type { ImTestServer } from '../testing/imClients.js'
import { redisMissing } from '../testing/redisServer.js'
import type { TestSocket } from '../testing/realtimeSockets.js'
import { useTwoServers } from '../testing/twoServers.js'

type Member = Awaited<ReturnType<typeof signedInUser>>
const SHARED = { timeout: 6000 }
/**
 * Reconnect attempts settle at one every 2 s, so 15 s leaves room for several.
 */
const RECOVERY = { timeout: 15_000, interval: 200 }

describe.skipIf(redisMissing)('two processes while their Redis is away', () => {
  const servers = useTwoServers()

  async function announced(server: ImTestServer, member: Member): Promise<TestSocket> {
    const socket = await servers().open(server, '/ws')
    await socket.ask({ type: 'auth', token: member.token }, 'auth')
    await socket.ask({ type: 'login', account: member.user.account }, 'login')
    return socket
  }

  /** A new call's invitation; the test's earlier unanswered ones are given up first. */
  const reservations: number[] = []
  // Taking the list with splice(0) empties it as the rooms are released, so repeated polling holds
  // at most one reservation. A refusal adds nothing to the list and is returned for the caller to
  // judge.
  function reserve(server: ImTestServer, caller: Member, callee: Member) {
    for (const room of reservations.splice(0)) server.app.ctx.callRooms.release(room)
    const reserved = server.app.ctx.callRooms.reserve(pairOf(caller, callee))
    if (reserved.ok) reservations.push(reserved.roomId)
    return reserved
  }

  function invitation(server: ImTestServer, caller: Member, callee: Member) {
    const reserved = reserve(server, caller, callee)
    if (!reserved.ok) throw new Error(reserved.message)
    return {
      type: 'seed',
      data: {
        state: 'success',
        type: 'voice',
        roomid: reserved.roomId,
        usersig: 'sig',
        to_account: callee.user.account,
      },
    }
  }

  it('tells a caller the callee cannot be reached, keeps serving, and carries calls again once it is back', async () => {
    const { one, two, redis } = servers()
    const [alice, bob] = await Promise.all([1, 2].map(() => signedInUser(one.app)))
    const caller = await announced(one, alice!)
    const callee = await announced(two, bob!)
    // Asked of the first server about a socket on the second, so true means the announcement has
    // crossed processes.
    await expect.poll(() => one.app.ctx.realtime.isAnnounced(bob!.user.account), SHARED).toBe(true)
    // Rooms come from the process's block, leased just after it started.
    await expect.poll(() => reserve(one, alice!, bob!).ok).toBe(true)

    await redis.stop()
    try {
      await expect.poll(() => one.app.ctx.bus.available).toBe(false)
      // Listening starts before the send, so the refusal cannot slip past.
      const bounced = caller.next((f) => f.type === 'seed')
      caller.send(invitation(one, alice!, bob!))
      expect(await bounced).toMatchObject({
        data: { state: 'fail', msg: BUS_UNAVAILABLE, formAccount: bob!.user.account },
      })
      // Requests that need no other process go on as before.
      const feed = await one.app.inject({ url: '/api/index_lst?q=1&page=1', headers: alice!.auth })
      expect(feed.statusCode).toBe(200)
      expect(await caller.ask({ type: 'ping' }, 'pong')).toEqual({ type: 'pong' })
    } finally {
      // Runs after a failed expectation too, so Redis is not left stopped.
      await redis.start()
    }

    await expect.poll(() => one.app.ctx.bus.available, RECOVERY).toBe(true)
    await expect
      .poll(async () => {
        // A ready publisher here says nothing of the other process's subscription, and an
        // invitation published before that is renewed is lost, so each try sends a new one.
        caller.send(invitation(one, alice!, bob!))
        await caller.ask({ type: 'ping' }, 'pong')
        await new Promise((r) => setTimeout(r, 100))
        return callee.of('seed').length
      }, RECOVERY)
      .toBeGreaterThan(0)
    expect(callee.of('seed')[0]).toMatchObject({ data: { formAccount: alice!.user.account } })
  })
})

function pairOf(caller: Member, callee: Member) {
  return {
    callerId: caller.user.user_id,
    callerAccount: caller.user.account,
    calleeId: callee.user.user_id,
    calleeAccount: callee.user.account,
  }
}
