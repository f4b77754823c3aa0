import type { Queries } from '../db/access/queries.js'
import { blockRefusal } from '../social/blocks.js'
import {
  ROOM_MAX,
  ROOM_MIN,
  type RtcEndReason,
  type RtcRefusal,
  type RtcServerFrame,
  type RtcSignal,
} from '../../../shared/call/wire.js'
import { chargeCallMinute, type CallRates } from '../billing/callCharges.js'
import { MALFORMED_REQUEST, SERVICE_UNAVAILABLE, SESSION_EXPIRED } from '../http/errors.js'
import type { Clock, Timers } from '../../../shared/timers.js'
import type { RoomRange } from './roomBlocks.js'

/** Time and timers of the rooms; tests hand in a clock they move by hand. */
export type RtcClock = Timers & Pick<Clock, 'now'>

/** A real clock whose timers never keep the process alive. */
export const systemRtcClock: RtcClock = {
  now: () => Date.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms)
    handle.unref()
    return handle
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

/** One member's connection in a room. */
export interface RoomMember {
  userId: number
  account: string
  send(frame: RtcServerFrame): void
}

/** Who calls whom: the pair a room is reserved for. */
export interface CallPair {
  callerId: number
  callerAccount: string
  calleeId: number
  calleeAccount: string
}

/** A reserved call: the pair and its room, the invitation once sent, and its billing. */
export interface CallRecord extends CallPair {
  callId: string
  roomId: number
  /** Set by the invitation; a reservation not yet followed by one has none. */
  callType?: 'voice' | 'video'
  /** When the invitation went out; the callee may enter only after it. */
  invitedAt?: number
  /** When both members were first in the room; undefined while one is still missing. */
  connectedAt?: number
  /** Minutes charged so far. */
  minutes: number
}

interface Room {
  id: number
  members: Map<string, RoomMember>
  call: CallRecord
  ended: boolean
  billTimer?: unknown
  /** Removes the room once nobody needs it any more. */
  expiryTimer?: unknown
}

export type JoinOutcome =
  { ok: true; peers: string[] } | { ok: false; reason: RtcRefusal; message: string }

/** A reservation made, with the room the server chose; or why not, with its HTTP status. */
export type ReserveOutcome =
  { ok: true; roomId: number } | { ok: false; status: 409 | 429 | 503; message: string }

/** How an invitation for a reserved room went: sent now, sent before, or not for this pair. */
export type InviteOutcome = 'invited' | 'repeated' | 'unknown'

/** Reservations a caller may hold that nobody has answered yet. */
export const PENDING_PER_CALLER = 3

export interface CallRoomsDeps {
  /** Where the blocks are read and the minutes charged. */
  q: Queries
  rates: () => CallRates
  clock: RtcClock
  newCallId: () => string
  /** The caller left before the callee came in: the callee's ringing view must close. */
  callerGone(call: CallRecord): void
  /** Draws the first room tried for a reservation; Math.random unless a test says otherwise. */
  random?: () => number
}

const MINUTE_MS = 60_000
/** Told to both members when a minute could not be charged (the database did not answer). */
const CHARGE_UNAVAILABLE = '服务暂时不可用，通话已结束'
/** An open room nobody is in (an invitation not yet followed) is forgotten after this. */
const IDLE_MS = 2 * MINUTE_MS
/** An ended room is kept this long, so a late join learns that the call is over. */
const ENDED_KEEP_MS = MINUTE_MS

const REFUSAL_TEXT: Record<Exclude<RtcRefusal, 'blocked'>, string> = {
  unauthorized: SESSION_EXPIRED,
  signature: '通话签名无效',
  room: '房间号无效',
  full: '通话人数已满',
  ended: '通话已结束',
  'not-invited': '无权加入该通话',
  'bad-request': MALFORMED_REQUEST,
}

/** The refusal frame's fields for `reason`. */
export function refusal(reason: Exclude<RtcRefusal, 'blocked'>): {
  ok: false
  reason: RtcRefusal
  message: string
} {
  return { ok: false, reason, message: REFUSAL_TEXT[reason] }
}

/**
 * The numbered call rooms: which pair a room is reserved for, who is in it, the signals between
 * the two, and the caller's per-minute billing.
 *
 * Rules: the server chooses each room, free at the time, when a caller reserves one for a pair;
 * a caller holds at most one live call and a few reservations nobody has answered, so no member
 * can take the rooms of others. A room holds at most its two members: the caller from the
 * reservation on, the callee once the invitation went out, and neither while one has blocked
 * the other.
 */
export class CallRooms {
  private readonly rooms = new Map<number, Room>()
  /** Minute charges sent to the database and not yet answered. */
  private readonly charging = new Set<Promise<void>>()
  /** The rooms each member is a party of, ended ones included while they are kept. */
  private readonly byMember = new Map<number, Set<Room>>()

  constructor(private deps: CallRoomsDeps) {}

  /** The rooms this process hands out; every room unless `drawFrom` says otherwise. */
  private range: () => RoomRange | undefined = () => ({ min: ROOM_MIN, max: ROOM_MAX })

  /** Draws new rooms from `range` only: the block of rooms this process holds among several. */
  drawFrom(range: () => RoomRange | undefined): void {
    this.range = range
  }

  /** Replaces the clock (tests). */
  setClock(clock: RtcClock): void {
    this.deps = { ...this.deps, clock }
  }

  /**
   * Reserves a free room for the pair, chosen by the server. Refused while the caller is in a
   * live call, holds too many unanswered reservations, or when no room is free.
   */
  reserve(pair: CallPair): ReserveOutcome {
    const own = [...this.roomsOf(pair.callerId)].filter((room) => !room.ended)
    if (own.some((room) => room.call.connectedAt !== undefined)) {
      return { ok: false, status: 409, message: '你正在通话中，请先结束当前通话' }
    }
    const pending = own.filter((room) => room.call.callerId === pair.callerId)
    if (pending.length >= PENDING_PER_CALLER) {
      return { ok: false, status: 429, message: '待接听的呼叫太多，请稍后再试' }
    }
    const roomId = this.freeRoom()
    if (roomId === undefined) return { ok: false, status: 503, message: '线路繁忙，请稍后再试' }
    const room: Room = {
      id: roomId,
      members: new Map(),
      ended: false,
      call: { ...pair, roomId, callId: this.deps.newCallId(), minutes: 0 },
    }
    this.rooms.set(roomId, room)
    for (const userId of [pair.callerId, pair.calleeId]) this.index(userId).add(room)
    this.expireLater(room, IDLE_MS)
    return { ok: true, roomId }
  }

  /**
   * Records that the caller invited the callee into their reserved room. Each reservation carries
   * one invitation: a repeat, or an invitation for a room reserved for another pair, is no call.
   */
  invite(roomId: number, pair: CallPair, callType: 'voice' | 'video'): InviteOutcome {
    const room = this.rooms.get(roomId)
    const call = room?.call
    if (!room || !call || room.ended) return 'unknown'
    if (call.callerId !== pair.callerId || call.calleeId !== pair.calleeId) return 'unknown'
    if (call.invitedAt !== undefined || call.connectedAt !== undefined) return 'repeated'
    call.invitedAt = this.deps.clock.now()
    call.callType = callType
    return 'invited'
  }

  /** True while the two members share a reserved call, live or ended but not yet forgotten. */
  hasCallBetween(a: number, b: number): boolean {
    for (const room of this.roomsOf(a)) {
      const { callerId, calleeId } = room.call
      if ((callerId === a && calleeId === b) || (callerId === b && calleeId === a)) return true
    }
    return false
  }

  /**
   * Lets `member` into `roomId`, or answers why not. The blocks are read between two looks at
   * the room: whatever changed while they were read (the room ended, the other device of the
   * member got in first) is decided on the room as it is when the member is seated.
   */
  async join(member: RoomMember, roomId: number): Promise<JoinOutcome> {
    const before = this.admissible(member, roomId)
    if (!before.ok) return before.outcome
    const { callerId, calleeId } = before.room.call
    let blocked: string | undefined
    try {
      blocked = await blockRefusal(this.deps.q, callerId, calleeId)
    } catch {
      return { ok: false, reason: 'bad-request', message: SERVICE_UNAVAILABLE }
    }
    if (blocked) return { ok: false, reason: 'blocked', message: blocked }
    const after = this.admissible(member, roomId)
    if (!after.ok) return after.outcome
    // Another reservation took the number meanwhile: not the room the blocks were read for.
    if (after.room !== before.room) return refusal('not-invited')
    const { room } = after
    const { call } = room
    this.cancelExpiry(room)
    const peers = [...room.members.keys()]
    for (const other of room.members.values())
      other.send({ type: 'peer-joined', account: member.account })
    room.members.set(member.account, member)
    if (call.connectedAt === undefined && this.bothIn(room, call)) this.connect(room, call)
    return { ok: true, peers }
  }

  /** The room `member` may enter as it stands now, or the refusal. */
  private admissible(
    member: RoomMember,
    roomId: number,
  ): { ok: true; room: Room } | { ok: false; outcome: JoinOutcome } {
    const room = this.rooms.get(roomId)
    if (!room) return { ok: false, outcome: refusal('not-invited') }
    if (room.ended) return { ok: false, outcome: refusal('ended') }
    const { call } = room
    const isCaller = member.userId === call.callerId
    const isCallee = member.userId === call.calleeId && call.invitedAt !== undefined
    if (!isCaller && !isCallee) return { ok: false, outcome: refusal('not-invited') }
    if (room.members.has(member.account) || room.members.size >= 2) {
      return { ok: false, outcome: refusal('full') }
    }
    return { ok: true, room }
  }

  /** Takes `member` out of `roomId`; the call ends when either side of it leaves. */
  leave(member: RoomMember, roomId: number): void {
    const room = this.rooms.get(roomId)
    if (!room || room.members.get(member.account) !== member) return
    room.members.delete(member.account)
    for (const other of room.members.values())
      other.send({ type: 'peer-left', account: member.account })
    const { call } = room
    if (!room.ended) {
      const ringing = call.connectedAt === undefined && call.invitedAt !== undefined
      this.end(room)
      if (ringing && member.userId === call.callerId) this.deps.callerGone(call)
    }
    if (room.members.size === 0) this.expireLater(room, ENDED_KEEP_MS)
  }

  /** Passes a signal to the other member of the room. */
  relay(member: RoomMember, roomId: number, signal: RtcSignal): void {
    const room = this.rooms.get(roomId)
    if (!room || room.ended || room.members.get(member.account) !== member) return
    for (const other of room.members.values()) {
      if (other !== member) other.send({ type: 'signal', from: member.account, data: signal })
    }
  }

  /** The call in a room, for tests and diagnostics. */
  callIn(roomId: number): Readonly<CallRecord> | undefined {
    return this.rooms.get(roomId)?.call
  }

  /** Whether a room is known and whether its call is over. */
  stateOf(roomId: number): 'none' | 'open' | 'ended' {
    const room = this.rooms.get(roomId)
    return !room ? 'none' : room.ended ? 'ended' : 'open'
  }

  /**
   * Frees the room of a call that ended before it was answered (cancelled, refused, unanswered,
   * busy), so that it no longer counts against the caller's unanswered reservations. A room
   * someone is in, or whose call connected, is left to its members.
   */
  release(roomId: number): void {
    const room = this.rooms.get(roomId)
    if (!room || room.members.size > 0 || room.call.connectedAt !== undefined) return
    this.drop(room)
  }

  /**
   * Stops every timer (the server is closing); resolves once the charges already on their way
   * have landed, so none is cut off by the database closing under it.
   */
  async shutdown(): Promise<void> {
    for (const room of [...this.rooms.values()]) this.drop(room)
    await Promise.allSettled([...this.charging])
  }

  private roomsOf(userId: number): Set<Room> {
    return this.byMember.get(userId) ?? new Set()
  }

  private index(userId: number): Set<Room> {
    let set = this.byMember.get(userId)
    if (!set) {
      set = new Set()
      this.byMember.set(userId, set)
    }
    return set
  }

  /** A room nobody holds: drawn at random, then the next free one after it. */
  private freeRoom(): number | undefined {
    const range = this.range()
    if (!range) return undefined
    const span = range.max - range.min + 1
    const first = Math.floor((this.deps.random ?? Math.random)() * span) % span
    for (let i = 0; i < span; i++) {
      const roomId = range.min + ((first + i) % span)
      if (!this.rooms.has(roomId)) return roomId
    }
    return undefined
  }

  private bothIn(room: Room, call: CallRecord): boolean {
    return room.members.has(call.callerAccount) && room.members.has(call.calleeAccount)
  }

  private connect(room: Room, call: CallRecord): void {
    call.connectedAt = this.deps.clock.now()
    this.bill(room, call)
  }

  /** Charges the next started minute, and books the one after it once it is paid. */
  private bill(room: Room, call: CallRecord): void {
    room.billTimer = undefined
    if (room.ended || call.connectedAt === undefined) return
    const minute = call.minutes + 1
    const charge = chargeCallMinute(
      this.deps.q,
      call,
      minute,
      this.deps.rates(),
      this.deps.clock.now(),
    )
    const settled = charge.then(
      (paid) => this.billed(room, call, minute, paid),
      // A minute that cannot be charged is not given away: the call ends, with nothing charged.
      () => this.endForAll(room, 'unavailable', () => CHARGE_UNAVAILABLE),
    )
    this.charging.add(settled)
    void settled.then(() => this.charging.delete(settled))
  }

  private billed(room: Room, call: CallRecord, minute: number, paid: boolean): void {
    // Ended while the charge was on its way: the minute had started, so it stays charged.
    if (room.ended || call.connectedAt === undefined) return
    if (!paid) {
      this.endForBalance(room, call)
      return
    }
    call.minutes = minute
    const due = call.connectedAt + call.minutes * MINUTE_MS
    const wait = Math.max(0, due - this.deps.clock.now())
    room.billTimer = this.deps.clock.setTimeout(() => this.bill(room, call), wait)
  }

  private endForBalance(room: Room, call: CallRecord): void {
    this.endForAll(room, 'balance', (member) =>
      member.userId === call.callerId ? '钻石余额不足，通话已结束' : '对方余额不足，通话已结束',
    )
  }

  private endForAll(
    room: Room,
    reason: RtcEndReason,
    message: (member: RoomMember) => string,
  ): void {
    if (room.ended) return
    this.end(room)
    for (const member of room.members.values()) {
      member.send({ type: 'ended', reason, message: message(member) })
    }
  }

  private end(room: Room): void {
    room.ended = true
    if (room.billTimer !== undefined) this.deps.clock.clearTimeout(room.billTimer)
    room.billTimer = undefined
  }

  private expireLater(room: Room, ms: number): void {
    this.cancelExpiry(room)
    room.expiryTimer = this.deps.clock.setTimeout(() => {
      room.expiryTimer = undefined
      if (room.members.size === 0 && this.rooms.get(room.id) === room) this.drop(room)
    }, ms)
  }

  private cancelExpiry(room: Room): void {
    if (room.expiryTimer !== undefined) this.deps.clock.clearTimeout(room.expiryTimer)
    room.expiryTimer = undefined
  }

  private drop(room: Room): void {
    this.end(room)
    this.cancelExpiry(room)
    if (this.rooms.get(room.id) === room) this.rooms.delete(room.id)
    for (const userId of [room.call.callerId, room.call.calleeId]) {
      const set = this.byMember.get(userId)
      set?.delete(room)
      if (set?.size === 0) this.byMember.delete(userId)
    }
  }
}
