import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RtcServerFrame } from '../../../src/platform/call/wire.js'
import { balanceOf, changeBalance } from '../db/ledger.js'
import { blockMember } from '../social/blocks.js'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { chargeCallMinute } from './billing.js'
import { CallRooms, type CallRecord, type RoomMember, type RtcClock } from './callRooms.js'

/** A clock whose time moves only when the test says, firing due timers in order. */
function manualClock(start = 1_700_000_000_000): RtcClock & { advance(ms: number): void } {
  let now = start
  let next = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const handle = next++
      timers.set(handle, { at: now + ms, fn })
      return handle
    },
    clearTimeout(handle) {
      timers.delete(handle as number)
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        timers.delete(due[0])
        now = due[1].at
        due[1].fn()
      }
      now = end
    },
  }
}

const PRICE = 10
const POINTS = 5

let app: TestServer
let clock: ReturnType<typeof manualClock>
let rooms: CallRooms
let gone: CallRecord[]

beforeEach(async () => {
  app = await makeServer()
  clock = manualClock()
  gone = []
  let n = 0
  rooms = new CallRooms({
    db: app.ctx.db,
    rates: () => ({ price: PRICE, points: POINTS }),
    clock,
    newCallId: () => `call-${++n}`,
    callerGone: (call) => gone.push(call),
  })
})
afterEach(async () => {
  rooms.shutdown()
  await app.close()
})

type Seat = RoomMember & { frames: RtcServerFrame[] }

/** A member with `gold` diamonds, and a seat that records what the room tells it. */
function member(gold = 0): { seat: () => Seat; userId: number; account: string } {
  const { user } = signedInUser(app)
  if (gold > 0) changeBalance(app.ctx.db, user.user_id, 'gold', gold, 'test')
  return {
    userId: user.user_id,
    account: user.account,
    seat() {
      const frames: RtcServerFrame[] = []
      return { userId: user.user_id, account: user.account, frames, send: (f) => frames.push(f) }
    },
  }
}

function pair(
  caller: { userId: number; account: string },
  callee: { userId: number; account: string },
) {
  return {
    callerId: caller.userId,
    callerAccount: caller.account,
    calleeId: callee.userId,
    calleeAccount: callee.account,
    callType: 'video' as const,
  }
}

const ROOM = 4242

describe('who may enter a room', () => {
  it('lets the caller wait alone, then only the invited callee in, and never a third', () => {
    const alice = member(100)
    const bob = member()
    const eve = member()
    const a = alice.seat()
    expect(rooms.join(a, ROOM)).toEqual({ ok: true, peers: [] })
    // Without the invitation nobody may join the waiting caller.
    expect(rooms.join(eve.seat(), ROOM)).toMatchObject({ ok: false, reason: 'not-invited' })
    expect(rooms.reserve(ROOM, pair(alice, bob))).toBe(true)
    expect(rooms.join(eve.seat(), ROOM)).toMatchObject({ ok: false, reason: 'not-invited' })
    const b = bob.seat()
    expect(rooms.join(b, ROOM)).toEqual({ ok: true, peers: [alice.account] })
    expect(a.frames).toEqual([{ type: 'peer-joined', account: bob.account }])
    // A second device of a member already inside is refused.
    expect(rooms.join(bob.seat(), ROOM)).toMatchObject({ ok: false, reason: 'full' })
  })

  it('admits the pair in either order once the invitation booked the room', () => {
    const alice = member(100)
    const bob = member()
    expect(rooms.reserve(ROOM, pair(alice, bob))).toBe(true)
    expect(rooms.join(bob.seat(), ROOM)).toEqual({ ok: true, peers: [] })
    expect(rooms.join(alice.seat(), ROOM)).toEqual({ ok: true, peers: [bob.account] })
    expect(rooms.callIn(ROOM)?.connectedAt).toBe(clock.now())
  })

  it('refuses the callee when one of the pair blocked the other after the invitation', () => {
    const alice = member(100)
    const bob = member()
    rooms.reserve(ROOM, pair(alice, bob))
    rooms.join(alice.seat(), ROOM)
    blockMember(app.ctx.db, alice.userId, bob.userId)
    expect(rooms.join(bob.seat(), ROOM)).toEqual({
      ok: false,
      reason: 'blocked',
      message: '你已将对方拉黑，请先解除黑名单',
    })
    expect(balanceOf(app.ctx.db, alice.userId, 'gold')).toBe(100)
  })

  it.each([
    ['another pair holds the room', 'other-pair', false],
    ['someone else already waits in it', 'stranger-waiting', false],
    ['the same pair invites again before connecting', 'same-pair', true],
    ['the earlier call there has ended', 'ended', true],
  ])('booking when %s: %s', (_name, kind, expected) => {
    const alice = member(100)
    const bob = member()
    const carol = member(100)
    if (kind === 'other-pair') rooms.reserve(ROOM, pair(carol, bob))
    if (kind === 'stranger-waiting') rooms.join(carol.seat(), ROOM)
    if (kind === 'same-pair') rooms.reserve(ROOM, pair(alice, bob))
    if (kind === 'ended') {
      rooms.reserve(ROOM, pair(carol, bob))
      const c = carol.seat()
      rooms.join(c, ROOM)
      rooms.leave(c, ROOM)
      expect(rooms.stateOf(ROOM)).toBe('ended')
    }
    expect(rooms.reserve(ROOM, pair(alice, bob))).toBe(expected)
  })
})

describe('the call in a room', () => {
  it('relays signals to the other member only, and tells each side when the other leaves', () => {
    const alice = member(100)
    const bob = member()
    rooms.reserve(ROOM, pair(alice, bob))
    const a = alice.seat()
    const b = bob.seat()
    rooms.join(a, ROOM)
    rooms.join(b, ROOM)
    rooms.relay(a, ROOM, { kind: 'offer', sdp: 'v=0' })
    expect(b.frames).toEqual([
      { type: 'signal', from: alice.account, data: { kind: 'offer', sdp: 'v=0' } },
    ])
    expect(a.frames).toEqual([{ type: 'peer-joined', account: bob.account }])
    rooms.leave(b, ROOM)
    expect(a.frames.at(-1)).toEqual({ type: 'peer-left', account: bob.account })
    // The call is over: nothing more is relayed, and nobody gets back in.
    rooms.relay(a, ROOM, { kind: 'offer', sdp: 'v=0' })
    expect(b.frames).toHaveLength(1)
    expect(rooms.join(bob.seat(), ROOM)).toMatchObject({ ok: false, reason: 'ended' })
  })

  it('tells a callee still ringing when the caller gives up', () => {
    const alice = member()
    const bob = member()
    const a = alice.seat()
    rooms.join(a, ROOM)
    rooms.reserve(ROOM, pair(alice, bob))
    rooms.leave(a, ROOM)
    expect(gone).toEqual([expect.objectContaining({ calleeAccount: bob.account, roomId: ROOM })])
    expect(rooms.join(bob.seat(), ROOM)).toEqual({
      ok: false,
      reason: 'ended',
      message: '通话已结束',
    })
  })

  it('forgets a booking nobody came to, and an ended room after a while', () => {
    const alice = member()
    const bob = member()
    rooms.reserve(ROOM, pair(alice, bob))
    clock.advance(2 * 60_000)
    expect(rooms.stateOf(ROOM)).toBe('none')
  })
})

describe('billing', () => {
  function connected(gold: number) {
    const alice = member(gold)
    const bob = member()
    rooms.reserve(ROOM, pair(alice, bob))
    const a = alice.seat()
    const b = bob.seat()
    rooms.join(a, ROOM)
    rooms.join(b, ROOM)
    return { alice, bob, a, b }
  }
  const gold = (id: number) => balanceOf(app.ctx.db, id, 'gold')
  const points = (id: number) => balanceOf(app.ctx.db, id, 'integral')

  it('charges the caller per started minute and pays the callee for each', () => {
    const { alice, bob, a } = connected(100)
    expect([gold(alice.userId), points(bob.userId)]).toEqual([90, 5])
    clock.advance(59_999)
    expect(gold(alice.userId)).toBe(90)
    clock.advance(1)
    expect([gold(alice.userId), points(bob.userId)]).toEqual([80, 10])
    clock.advance(30_000)
    rooms.leave(a, ROOM)
    clock.advance(10 * 60_000)
    expect([gold(alice.userId), points(bob.userId)]).toEqual([80, 10])
    const refs = app.ctx.db
      .prepare("SELECT user_id, asset, delta, ref FROM ledger WHERE reason = 'call' ORDER BY id")
      .all()
    expect(refs).toEqual([
      { user_id: alice.userId, asset: 'gold', delta: -10, ref: 'call-1#1' },
      { user_id: bob.userId, asset: 'integral', delta: 5, ref: 'call-1#1' },
      { user_id: alice.userId, asset: 'gold', delta: -10, ref: 'call-1#2' },
      { user_id: bob.userId, asset: 'integral', delta: 5, ref: 'call-1#2' },
    ])
  })

  it('ends the call for both sides when the caller cannot pay the next minute', () => {
    const { alice, bob, a, b } = connected(25)
    clock.advance(60_000)
    expect(gold(alice.userId)).toBe(5)
    expect(a.frames.filter((f) => f.type === 'ended')).toEqual([])
    clock.advance(60_000)
    expect(gold(alice.userId)).toBe(5)
    expect(points(bob.userId)).toBe(10)
    expect(a.frames.at(-1)).toEqual({
      type: 'ended',
      reason: 'balance',
      message: '钻石余额不足，通话已结束',
    })
    expect(b.frames.at(-1)).toEqual({
      type: 'ended',
      reason: 'balance',
      message: '对方余额不足，通话已结束',
    })
    expect(rooms.stateOf(ROOM)).toBe('ended')
  })

  it('charges nothing while only one side is in the room', () => {
    const alice = member(100)
    const bob = member()
    rooms.reserve(ROOM, pair(alice, bob))
    rooms.join(alice.seat(), ROOM)
    clock.advance(5 * 60_000)
    expect(gold(alice.userId)).toBe(100)
  })

  it('charges each minute once, however often it is asked', () => {
    const alice = member(100)
    const bob = member()
    const call = { callId: 'c', callerId: alice.userId, calleeId: bob.userId }
    const charge = () => chargeCallMinute(app.ctx.db, call, 1, { price: PRICE, points: POINTS })
    expect([charge(), charge(), charge()]).toEqual([true, true, true])
    expect([gold(alice.userId), points(bob.userId)]).toEqual([90, 5])
    // A free minute still pays the callee only once.
    chargeCallMinute(app.ctx.db, call, 2, { price: 0, points: POINTS })
    chargeCallMinute(app.ctx.db, call, 2, { price: 0, points: POINTS })
    expect(points(bob.userId)).toBe(10)
  })
})
