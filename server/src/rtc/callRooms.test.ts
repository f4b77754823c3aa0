/*
 * Exercises `CallRooms` against the test server's real queries, while time moves only through a
 * hand-driven clock. A typical case reserves a room for a pair, sends the invitation, seats one or
 * both members, then checks the frames each seat recorded, the room's state and the balances in
 * the database. The clock, the rooms, the recorded `callerGone` calls and the room draw are
 * rebuilt before each test and shared by the helpers. Advancing the clock runs timers
 * synchronously, but joins and minute charges go through the database, so tests await the joins
 * and poll for the charges.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RtcServerFrame } from '../../../shared/call/wire.js'
import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { failingQueries } from '../testing/failingQueries.js'
import { blockMember } from '../social/blocks.js'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import {
  CallRooms,
  PENDING_PER_CALLER,
  type CallRecord,
  type RoomMember,
  type RtcClock,
} from './callRooms.js'

/** A clock whose time moves only when the test says, firing due timers in order. */
function manualClock(start = 1_700_000_000_000): RtcClock & { advance(ms: number): void } {
  // Kept apart from real time: `expect.poll` may wait in reality while this value, and so the
  // billing schedule, stands still.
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
      // The timers are looked up afresh on every pass, so one booked by a callback still fires in
      // this same `advance` if it falls due by `end`. A timer booked only after a promise settles
      // does not, because the loop never yields; it has to wait for a later `advance`.
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        // Removed before its callback runs, so a timer fires once and the loop cannot pick it
        // again.
        timers.delete(due[0])
        // The callback sees the time it was due, not the end of the jump. Advancing by five
        // minutes still runs a one-minute timer with `now` at one minute.
        now = due[1].at
        due[1].fn()
      }
      now = end
    },
  }
}

/**
 * Diamonds (`gold`) taken from the caller and points (`integral`) given to the callee per started
 * minute. The expected balances below are written out as literals, so changing either value means
 * changing those too.
 */
const PRICE = 10
const POINTS = 5

let app: TestServer
let clock: ReturnType<typeof manualClock>
let rooms: CallRooms
let gone: CallRecord[]
/**
 * The room draw as a fraction of the range. It stays the same between reservations, so a second
 * room must come from stepping past the taken one.
 */
let draw: number

beforeEach(async () => {
  app = await makeServer()
  clock = manualClock()
  gone = []
  draw = 0.1
  // Restarts with each test, so the first reservation is `call-1`; the ledger references checked
  // under billing depend on it.
  let n = 0
  rooms = new CallRooms({
    q: app.ctx.q,
    rates: () => ({ price: PRICE, points: POINTS }),
    clock,
    newCallId: () => `call-${++n}`,
    callerGone: (call) => gone.push(call),
    random: () => draw,
  })
})
afterEach(async () => {
  // Comes before closing the app, because outstanding charges still use the app's database until
  // they settle.
  await rooms.shutdown()
  await app.close()
})

type Seat = RoomMember & { frames: RtcServerFrame[] }

/** A member with `gold` diamonds, and a seat that records what the room tells it. */
async function member(gold = 0): Promise<{ seat: () => Seat; userId: number; account: string }> {
  const { user } = await signedInUser(app)
  if (gold > 0) await changeBalance(app.ctx.q, user.user_id, 'gold', gold, 'test')
  return {
    userId: user.user_id,
    account: user.account,
    seat() {
      const frames: RtcServerFrame[] = []
      // Each call builds a new object under the same account, which is how a test plays a second
      // device. `leave` and `relay` compare the object itself, so a test must keep the seat it
      // joined with in order to leave or signal from it.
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
  }
}

type Who = { userId: number; account: string }

/** Reserves a room for the pair and answers its number. */
function reserved(caller: Who, callee: Who): number {
  const outcome = rooms.reserve(pair(caller, callee))
  // Fails the test with the refusal's own text, and narrows the outcome so that `roomId` can be
  // read.
  if (!outcome.ok) throw new Error(outcome.message)
  return outcome.roomId
}

/** A room reserved for the pair, with the invitation sent. */
function invited(caller: Who, callee: Who): number {
  const room = reserved(caller, callee)
  expect(rooms.invite(room, pair(caller, callee), 'video')).toBe('invited')
  return room
}

describe('who may enter a room', () => {
  it('lets the caller wait alone, then only the invited callee in, and never a third', async () => {
    const alice = await member(100)
    const bob = await member()
    const eve = await member()
    const room = reserved(alice, bob)
    const a = alice.seat()
    expect(await rooms.join(a, room)).toEqual({ ok: true, peers: [] })
    // Before the invitation nobody may join the waiting caller, the callee neither.
    expect(await rooms.join(bob.seat(), room)).toMatchObject({ ok: false, reason: 'not-invited' })
    expect(rooms.invite(room, pair(alice, bob), 'video')).toBe('invited')
    expect(await rooms.join(eve.seat(), room)).toMatchObject({ ok: false, reason: 'not-invited' })
    const b = bob.seat()
    expect(await rooms.join(b, room)).toEqual({ ok: true, peers: [alice.account] })
    // Compares the whole list: the refused attempts before this one must not have sent the waiting
    // caller anything.
    expect(a.frames).toEqual([{ type: 'peer-joined', account: bob.account }])
    // A second device of a member already inside is refused.
    expect(await rooms.join(bob.seat(), room)).toMatchObject({ ok: false, reason: 'full' })
  })

  it('admits the pair in either order once the invitation went out', async () => {
    const alice = await member(100)
    const bob = await member()
    const room = invited(alice, bob)
    // The callee finds nobody inside, so the peers are empty; the caller, coming second, is the
    // one told of a peer.
    expect(await rooms.join(bob.seat(), room)).toEqual({ ok: true, peers: [] })
    expect(await rooms.join(alice.seat(), room)).toEqual({ ok: true, peers: [bob.account] })
    // The clock has not moved, so an equal time shows that the second join connected the call.
    expect(rooms.callIn(room)?.connectedAt).toBe(clock.now())
  })

  it('refuses the callee when one of the pair blocked the other after the invitation', async () => {
    const alice = await member(100)
    const bob = await member()
    const room = invited(alice, bob)
    await rooms.join(alice.seat(), room)
    // The block is added when the caller is already seated, so only the read made by the callee's
    // own join can notice it.
    await blockMember(app.ctx.q, alice.userId, bob.userId)
    expect(await rooms.join(bob.seat(), room)).toEqual({
      ok: false,
      reason: 'blocked',
      message: '你已将对方拉黑，请先解除黑名单',
    })
    // Billing starts once both are in the room, so a refused callee costs the caller nothing.
    expect(await balanceOf(app.ctx.q, alice.userId, 'gold')).toBe(100)
  })

  it('lets nobody into a room the server did not reserve', async () => {
    const alice = await member()
    expect(await rooms.join(alice.seat(), 77)).toMatchObject({ ok: false, reason: 'not-invited' })
    expect(rooms.stateOf(77)).toBe('none')
  })

  it('decides each join on the room as it is once the blocks were read', async () => {
    const alice = await member(100)
    const bob = await member()
    const room = invited(alice, bob)
    // Two devices of the callee at once: one gets the seat, the other finds it taken.
    const devices = [bob.seat(), bob.seat()]
    // Both joins pass the first look at the room before either block read returns. The second
    // look, after the read, decides: whichever resumes first takes the seat. The outcomes are
    // sorted because either device may win.
    const outcomes = await Promise.all(devices.map((seat) => rooms.join(seat, room)))
    expect(outcomes.map((o) => o.ok).sort()).toEqual([false, true])
    expect(outcomes.find((o) => !o.ok)).toMatchObject({ reason: 'full' })
    // The callee hangs up while the caller's join is still reading the blocks: no call to enter.
    const late = rooms.join(alice.seat(), room)
    // `join` has already run up to its block read, so this synchronous `leave` ends the room in
    // between. `Promise.all` keeps input order, so the outcome's index finds the seated device;
    // leaving with the refused one would be ignored.
    rooms.leave(devices[outcomes[0]!.ok ? 0 : 1]!, room)
    expect(await late).toMatchObject({ ok: false, reason: 'ended' })
    expect(rooms.callIn(room)?.connectedAt).toBeUndefined()
  })

  it('refuses the join, charging nothing, while the blocks cannot be read', async () => {
    const alice = await member(100)
    const bob = await member()
    const offline = new CallRooms({
      q: failingQueries(app.ctx.q),
      rates: () => ({ price: PRICE, points: POINTS }),
      clock,
      newCallId: () => 'call-offline',
      callerGone: () => undefined,
    })
    const booked = offline.reserve(pair(alice, bob))
    if (!booked.ok) throw new Error(booked.message)
    expect(await offline.join(alice.seat(), booked.roomId)).toEqual({
      ok: false,
      reason: 'bad-request',
      message: '服务暂时不可用，请稍后再试',
    })
    // The failed read returns before anything in the room is touched, so the reservation stands
    // and a later join can still succeed.
    expect(offline.stateOf(booked.roomId)).toBe('open')
    // `afterEach` shuts down only the shared `rooms`, so this separate instance has to be stopped
    // here.
    await offline.shutdown()
  })

  it('takes one invitation per reservation, and only from its own pair', async () => {
    const alice = await member()
    const bob = await member()
    const carol = await member()
    const room = reserved(alice, bob)
    expect(rooms.invite(room, pair(carol, bob), 'video')).toBe('unknown')
    expect(rooms.invite(room, pair(alice, carol), 'video')).toBe('unknown')
    expect(rooms.invite(room + 1, pair(alice, bob), 'video')).toBe('unknown')
    // The three mismatched attempts did not use up the reservation's single invitation.
    expect(rooms.invite(room, pair(alice, bob), 'voice')).toBe('invited')
    expect(rooms.invite(room, pair(alice, bob), 'voice')).toBe('repeated')
    expect(rooms.callIn(room)?.callType).toBe('voice')
  })
})

describe('reserving rooms', () => {
  it('chooses free rooms itself, and one member cannot take more than a few', async () => {
    const alice = await member(100)
    const callees = await Promise.all(
      Array.from({ length: PENDING_PER_CALLER + 1 }, () => member()),
    )
    // The same draw every time still gives each reservation a room of its own.
    const taken = callees.slice(0, PENDING_PER_CALLER).map((callee) => reserved(alice, callee))
    expect(new Set(taken).size).toBe(PENDING_PER_CALLER)
    // With a limit of three, this is the fourth reservation. None of the earlier ones was
    // answered, so all three still count.
    expect(rooms.reserve(pair(alice, callees.at(-1)!))).toEqual({
      ok: false,
      status: 429,
      message: '待接听的呼叫太多，请稍后再试',
    })
    // Others still get rooms, and the caller gets one again once a reservation lapses.
    const bob = await member(100)
    // The limit counts only rooms a member reserved as caller, so being called does not fall under
    // it, even for a member who has reached it.
    expect(rooms.reserve(pair(bob, alice))).toMatchObject({ ok: true })
    // Exactly the idle time of a room nobody entered; a timer due at the very end of an `advance`
    // still fires.
    clock.advance(2 * 60_000)
    expect(rooms.reserve(pair(alice, callees.at(-1)!))).toMatchObject({ ok: true })
  })

  it('refuses a caller in a live call another one', async () => {
    const alice = await member(100)
    const bob = await member()
    const room = invited(alice, bob)
    await rooms.join(alice.seat(), room)
    const b = bob.seat()
    await rooms.join(b, room)
    // Being in a connected call blocks a new reservation for either role, so the callee is tried
    // as well as the caller.
    for (const caller of [alice, bob]) {
      expect(rooms.reserve(pair(caller, await member()))).toEqual({
        ok: false,
        status: 409,
        message: '你正在通话中，请先结束当前通话',
      })
    }
    // Either side leaving ends the call, and ended rooms are left out of the check, so the caller
    // is free although her seat was never taken out.
    rooms.leave(b, room)
    expect(rooms.reserve(pair(alice, await member()))).toMatchObject({ ok: true })
  })

  it('knows which two members share a call, and forgets it with the room', async () => {
    const alice = await member(100)
    const bob = await member()
    const eve = await member()
    const room = invited(alice, bob)
    // The ids are given callee first: the pair matches in either order.
    expect(rooms.hasCallBetween(bob.userId, alice.userId)).toBe(true)
    expect(rooms.hasCallBetween(eve.userId, bob.userId)).toBe(false)
    const a = alice.seat()
    await rooms.join(a, room)
    rooms.leave(a, room)
    // An ended call is kept a while, so the last "fail" of either side still gets through.
    expect(rooms.hasCallBetween(alice.userId, bob.userId)).toBe(true)
    // The keep time of an ended room runs from when the last member left it, here the caller who
    // was in there alone.
    clock.advance(60_000)
    expect(rooms.hasCallBetween(alice.userId, bob.userId)).toBe(false)
  })
})

describe('the call in a room', () => {
  it('relays signals to the other member only, and tells each side when the other leaves', async () => {
    const alice = await member(100)
    const bob = await member()
    const ROOM = invited(alice, bob)
    const a = alice.seat()
    const b = bob.seat()
    await rooms.join(a, ROOM)
    await rooms.join(b, ROOM)
    rooms.relay(a, ROOM, { kind: 'offer', sdp: 'v=0' })
    expect(b.frames).toEqual([
      { type: 'signal', from: alice.account, data: { kind: 'offer', sdp: 'v=0' } },
    ])
    // The complete list again, showing that the sender gets no echo of its own signal.
    expect(a.frames).toEqual([{ type: 'peer-joined', account: bob.account }])
    rooms.leave(b, ROOM)
    expect(a.frames.at(-1)).toEqual({ type: 'peer-left', account: bob.account })
    // The call is over: nothing more is relayed, and nobody gets back in.
    rooms.relay(a, ROOM, { kind: 'offer', sdp: 'v=0' })
    expect(b.frames).toHaveLength(1)
    // The caller is still seated, so the ended room has not been forgotten and answers `ended`
    // rather than `not-invited`.
    expect(await rooms.join(bob.seat(), ROOM)).toMatchObject({ ok: false, reason: 'ended' })
  })

  it('tells a callee still ringing when the caller gives up', async () => {
    const alice = await member()
    const bob = await member()
    const ROOM = reserved(alice, bob)
    const a = alice.seat()
    await rooms.join(a, ROOM)
    // Needed for the notice below: `callerGone` is called only if an invitation went out and the
    // call never connected.
    rooms.invite(ROOM, pair(alice, bob), 'video')
    rooms.leave(a, ROOM)
    expect(gone).toEqual([expect.objectContaining({ calleeAccount: bob.account, roomId: ROOM })])
    expect(await rooms.join(bob.seat(), ROOM)).toEqual({
      ok: false,
      reason: 'ended',
      message: '通话已结束',
    })
  })

  it('forgets a booking nobody came to, and an ended room after a while', async () => {
    const alice = await member()
    const bob = await member()
    const ROOM = reserved(alice, bob)
    clock.advance(2 * 60_000)
    expect(rooms.stateOf(ROOM)).toBe('none')
  })
})

describe('billing', () => {
  async function connected(gold: number) {
    const alice = await member(gold)
    const bob = await member()
    const room = invited(alice, bob)
    const a = alice.seat()
    const b = bob.seat()
    await rooms.join(a, room)
    // This join connects the call and starts the first minute's charge without waiting for it, so
    // callers of this helper cannot assume the balance has changed yet.
    await rooms.join(b, room)
    return { alice, bob, a, b, room }
  }
  const gold = (id: number) => balanceOf(app.ctx.q, id, 'gold')
  const points = (id: number) => balanceOf(app.ctx.q, id, 'integral')
  /** Both balances once the charge that is on its way has landed. */
  const balances = (caller: number, callee: number) =>
    expect.poll(async () => [await gold(caller), await points(callee)])

  it('charges the caller per started minute and pays the callee for each', async () => {
    const { alice, bob, a, room: ROOM } = await connected(100)
    await balances(alice.userId, bob.userId).toEqual([90, 5])
    // One millisecond short of the second minute, which is due 60,000 ms after the connection.
    clock.advance(59_999)
    expect(await gold(alice.userId)).toBe(90)
    clock.advance(1)
    await balances(alice.userId, bob.userId).toEqual([80, 10])
    clock.advance(30_000)
    // At 90 seconds two minutes have started, 2 × 10 diamonds and 2 × 5 points. Leaving clears the
    // timer for the third, due at 120 seconds, so the ten minutes that follow add nothing.
    rooms.leave(a, ROOM)
    clock.advance(10 * 60_000)
    expect([await gold(alice.userId), await points(bob.userId)]).toEqual([80, 10])
    const refs = await app.ctx.q
      .selectFrom('ledger')
      .select(['user_id', 'asset', 'delta', 'ref'])
      .where('reason', '=', 'call')
      .orderBy('id')
      .execute()
    expect(refs).toEqual([
      { user_id: alice.userId, asset: 'gold', delta: -10, ref: 'call-1#1' },
      { user_id: bob.userId, asset: 'integral', delta: 5, ref: 'call-1#1' },
      { user_id: alice.userId, asset: 'gold', delta: -10, ref: 'call-1#2' },
      { user_id: bob.userId, asset: 'integral', delta: 5, ref: 'call-1#2' },
    ])
  })

  it('ends the call for both sides when the caller cannot pay the next minute', async () => {
    // Enough for two minutes: 25 falls to 15, then to 5, and the third charge of 10 cannot be
    // paid.
    const { alice, bob, a, b, room: ROOM } = await connected(25)
    await balances(alice.userId, bob.userId).toEqual([15, 5])
    clock.advance(60_000)
    await balances(alice.userId, bob.userId).toEqual([5, 10])
    expect(a.frames.filter((f) => f.type === 'ended')).toEqual([])
    clock.advance(60_000)
    await expect
      .poll(() => a.frames.at(-1))
      .toEqual({
        type: 'ended',
        reason: 'balance',
        message: '钻石余额不足，通话已结束',
      })
    // Needs no polling: both members are told in one synchronous loop, so once the caller's frame
    // is there the callee's is too.
    expect(b.frames.at(-1)).toEqual({
      type: 'ended',
      reason: 'balance',
      message: '对方余额不足，通话已结束',
    })
    // The unpaid minute moved neither balance: the caller keeps the 5 left over and the callee
    // gains no points for it.
    expect([await gold(alice.userId), await points(bob.userId)]).toEqual([5, 10])
    expect(rooms.stateOf(ROOM)).toBe('ended')
  })

  it('ends the call, charging nothing, when the minute cannot be charged', async () => {
    // Reads still answer (the joins' block checks), but no transaction gets through.
    const failingWrites = failingQueries(app.ctx.q, 'transactions')
    await rooms.shutdown()
    // Assigned to the shared variable so that `connected` and the reservation helpers use this
    // instance, and `afterEach` shuts it down. Members still get their diamonds through the
    // working queries.
    rooms = new CallRooms({
      q: failingWrites,
      rates: () => ({ price: PRICE, points: POINTS }),
      clock,
      newCallId: () => 'call-gone',
      callerGone: () => undefined,
    })
    const { alice, a, b, room: ROOM } = await connected(100)
    const ended = { type: 'ended', reason: 'unavailable', message: '服务暂时不可用，通话已结束' }
    await expect.poll(() => a.frames.at(-1)).toEqual(ended)
    expect(b.frames.at(-1)).toEqual(ended)
    expect(rooms.stateOf(ROOM)).toBe('ended')
    expect(await gold(alice.userId)).toBe(100)
  })

  it('charges nothing while only one side is in the room', async () => {
    const alice = await member(100)
    const bob = await member()
    const ROOM = invited(alice, bob)
    await rooms.join(alice.seat(), ROOM)
    // Longer than the idle time, yet the room remains, since joining cancelled its expiry. Without
    // a second member the call never connects, so no billing timer exists to fire.
    clock.advance(5 * 60_000)
    expect(await gold(alice.userId)).toBe(100)
  })
})
