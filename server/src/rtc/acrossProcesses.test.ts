import { describe, expect, it } from 'vitest'
import { issueUserSig } from '../auth/userSig.js'
import { signedInUser } from '../testing/harness.js'
import type { ImTestServer } from '../testing/imClients.js'
import { redisMissing } from '../testing/redisServer.js'
import type { TestSocket } from '../testing/realtimeSockets.js'
import { useTwoServers } from '../testing/twoServers.js'
import { loadSettings } from '../settings.js'
import { BLOCK_SIZE, blockKey } from './roomBlocks.js'

type Member = Awaited<ReturnType<typeof signedInUser>>

describe.skipIf(redisMissing)('call rooms across processes', () => {
  // Billing has its own tests; here a connected minute costs nothing.
  const servers = useTwoServers({ prices: { ...loadSettings({}).prices, msg: 0, call: 0 } })

  /** A call signature for the member, issued by its own session. */
  function callSig(server: ImTestServer, member: Member): string {
    return issueUserSig(server.app.ctx.secrets.userSigKey, member.user.account, 'call', member.sid)
  }

  /** Reserves a room on `server` for the pair and records the invitation, as a call does. */
  async function invitedRoom(server: ImTestServer, caller: Member, callee: Member) {
    const pair = {
      callerId: caller.user.user_id,
      callerAccount: caller.user.account,
      calleeId: callee.user.user_id,
      calleeAccount: callee.user.account,
    }
    const rooms = server.app.ctx.callRooms
    // The process leases its block of rooms just after it starts.
    let reserved = rooms.reserve(pair)
    for (let i = 0; !reserved.ok && i < 40; i++) {
      await new Promise((r) => setTimeout(r, 50))
      reserved = rooms.reserve(pair)
    }
    if (!reserved.ok) throw new Error(reserved.message)
    expect(rooms.invite(reserved.roomId, pair, 'video')).toBe('invited')
    return reserved.roomId
  }

  async function join(server: ImTestServer, member: Member, room: number) {
    const socket: TestSocket = await servers().open(server, '/rtc')
    const reply = socket.next((f) => f.type === 'joined' || f.type === 'refused')
    const sig = callSig(server, member)
    socket.send({ type: 'join', room, account: member.user.account, sig, token: member.token })
    return { reply: await reply, socket }
  }

  it('seats the callee of a room held by the other process and carries the signals both ways', async () => {
    const { one, two } = servers()
    const alice = await signedInUser(one.app)
    const bob = await signedInUser(one.app)
    const room = await invitedRoom(one, alice, bob)
    const caller = await join(one, alice, room)
    expect(caller.reply).toMatchObject({ type: 'joined', peers: [] })

    const arrived = caller.socket.next((f) => f.type === 'peer-joined')
    const callee = await join(two, bob, room)
    expect(callee.reply).toMatchObject({ type: 'joined', room, peers: [alice.user.account] })
    expect(await arrived).toEqual({ type: 'peer-joined', account: bob.user.account })
    expect(one.app.ctx.callRooms.callIn(room)?.connectedAt).toBeDefined()

    const offer = callee.socket.next((f) => f.type === 'signal')
    caller.socket.send({ type: 'signal', data: { kind: 'offer', sdp: 'v=0 offer' } })
    expect(await offer).toEqual({
      type: 'signal',
      from: alice.user.account,
      data: { kind: 'offer', sdp: 'v=0 offer' },
    })
    const answer = caller.socket.next((f) => f.type === 'signal')
    callee.socket.send({ type: 'signal', data: { kind: 'answer', sdp: 'v=0 answer' } })
    callee.socket.send({
      type: 'signal',
      data: { kind: 'candidate', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
    })
    expect(await answer).toMatchObject({ from: bob.user.account, data: { kind: 'answer' } })
    await expect
      .poll(() => caller.socket.of('signal').map((f) => (f.data as { kind: string }).kind))
      .toEqual(['answer', 'candidate'])

    // The callee's socket goes away without a word: the room on the first process hears of it.
    const left = caller.socket.next((f) => f.type === 'peer-left')
    callee.socket.ws.terminate()
    expect(await left).toEqual({ type: 'peer-left', account: bob.user.account })
    expect(one.app.ctx.callRooms.stateOf(room)).toBe('ended')
  })

  it('gives each process rooms of its own block, and refuses a room nobody invited the member to', async () => {
    const { one, two } = servers()
    const [alice, bob, eve] = await Promise.all([1, 2, 3].map(() => signedInUser(one.app)))
    const held = await invitedRoom(one, alice!, bob!)
    const elsewhere = await invitedRoom(two, bob!, alice!)
    expect(Math.floor(held / BLOCK_SIZE)).not.toBe(Math.floor(elsewhere / BLOCK_SIZE))

    const intruder = await join(two, eve!, held)
    expect(intruder.reply).toMatchObject({ type: 'refused', reason: 'not-invited' })
    expect(await intruder.socket.closed).toBe(4403)
    // A room of a block no process holds is nobody's. The servers of the test before may still
    // hold theirs (a lease outlives its process by up to its term), so ask who holds each.
    const holders = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((b) => one.app.ctx.bus.leaseHolder(blockKey(b))),
    )
    const free = holders.findIndex((holder) => holder === undefined)
    expect(free).toBeGreaterThanOrEqual(0)
    const unheld = free * BLOCK_SIZE + 1
    const nowhere = await join(one, alice!, unheld)
    expect(nowhere.reply).toMatchObject({ type: 'refused', reason: 'not-invited' })
  })
})
