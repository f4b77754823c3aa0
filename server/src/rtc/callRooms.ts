import type { Db } from '../db/connection.js'
import { blockRefusal } from '../routes/balance.js'
import type { RtcRefusal, RtcServerFrame, RtcSignal } from '../../../src/platform/call/wire.js'
import { chargeCallMinute, type CallRates } from './billing.js'

/** Time and timers of the rooms; tests hand in a clock they move by hand. */
export interface RtcClock {
  now(): number
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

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

/** Who calls whom in a room, as the relayed invitation said. */
export interface CallPair {
  callerId: number
  callerAccount: string
  calleeId: number
  calleeAccount: string
  callType: 'voice' | 'video'
}

/** A call in a room: the pair, and its billing once both members are in. */
export interface CallRecord extends CallPair {
  callId: string
  roomId: number
  /** When both members were first in the room; undefined while one is still missing. */
  connectedAt?: number
  /** Minutes charged so far. */
  minutes: number
}

interface Room {
  id: number
  members: Map<string, RoomMember>
  call?: CallRecord
  ended: boolean
  billTimer?: unknown
  /** Removes the room once nobody needs it any more. */
  expiryTimer?: unknown
}

export type JoinOutcome =
  { ok: true; peers: string[] } | { ok: false; reason: RtcRefusal; message: string }

export interface CallRoomsDeps {
  db: Db
  rates: () => CallRates
  clock: RtcClock
  newCallId: () => string
  /** The caller left before the callee came in: the callee's ringing view must close. */
  callerGone(call: CallRecord): void
}

const MINUTE_MS = 60_000
/** An open room nobody is in (an invitation not yet followed) is forgotten after this. */
const IDLE_MS = 2 * MINUTE_MS
/** An ended room is kept this long, so a late join learns that the call is over. */
const ENDED_KEEP_MS = MINUTE_MS

const REFUSAL_TEXT: Record<Exclude<RtcRefusal, 'blocked'>, string> = {
  unauthorized: '登录已失效，请重新登录',
  signature: '通话签名无效',
  room: '房间号无效',
  full: '通话人数已满',
  ended: '通话已结束',
  'not-invited': '无权加入该通话',
  'bad-request': '请求格式不正确',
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
 * The numbered call rooms: which pair a room belongs to (from the invitation the Realtime channel
 * relayed), who is in it, the signals between the two, and the caller's per-minute billing.
 *
 * Rules: a room holds at most two members; without an invitation only one member may wait in it
 * (the caller, whose view opens before the invitation goes out); with one, only its caller and
 * callee may enter, and not while either has blocked the other.
 */
export class CallRooms {
  private readonly rooms = new Map<number, Room>()

  constructor(private deps: CallRoomsDeps) {}

  /** Replaces the clock (tests). */
  setClock(clock: RtcClock): void {
    this.deps = { ...this.deps, clock }
  }

  /**
   * Books `roomId` for the pair of a relayed invitation. Answers false when the room is taken by
   * someone else's live call, or another member already waits in it.
   */
  reserve(roomId: number, pair: CallPair): boolean {
    const room = this.rooms.get(roomId)
    if (room && !room.ended) {
      const call = room.call
      if (call) {
        const samePair = call.callerId === pair.callerId && call.calleeId === pair.calleeId
        return samePair && call.connectedAt === undefined
      }
      for (const account of room.members.keys()) {
        if (account !== pair.callerAccount) return false
      }
      room.call = this.newCall(roomId, pair)
      this.cancelExpiry(room)
      if (room.members.size === 0) this.expireLater(room, IDLE_MS)
      return true
    }
    if (room) this.drop(room)
    const fresh: Room = {
      id: roomId,
      members: new Map(),
      ended: false,
      call: this.newCall(roomId, pair),
    }
    this.rooms.set(roomId, fresh)
    this.expireLater(fresh, IDLE_MS)
    return true
  }

  /** Lets `member` into `roomId`, or answers why not. */
  join(member: RoomMember, roomId: number): JoinOutcome {
    let room = this.rooms.get(roomId)
    if (room?.ended) return refusal('ended')
    if (room?.members.has(member.account)) return refusal('full')
    if (room && room.members.size >= 2) return refusal('full')
    const call = room?.call
    if (room && call) {
      if (member.userId !== call.callerId && member.userId !== call.calleeId)
        return refusal('not-invited')
      const blocked = blockRefusal(this.deps.db, call.callerId, call.calleeId)
      if (blocked) return { ok: false, reason: 'blocked', message: blocked }
    } else if (room && room.members.size > 0) {
      // A second member needs the invitation that names them.
      return refusal('not-invited')
    }
    if (!room) {
      room = { id: roomId, members: new Map(), ended: false }
      this.rooms.set(roomId, room)
    }
    this.cancelExpiry(room)
    const peers = [...room.members.keys()]
    for (const other of room.members.values())
      other.send({ type: 'peer-joined', account: member.account })
    room.members.set(member.account, member)
    if (call && call.connectedAt === undefined && this.bothIn(room, call)) this.connect(room, call)
    return { ok: true, peers }
  }

  /** Takes `member` out of `roomId`; the call ends when either side of it leaves. */
  leave(member: RoomMember, roomId: number): void {
    const room = this.rooms.get(roomId)
    if (!room || room.members.get(member.account) !== member) return
    room.members.delete(member.account)
    for (const other of room.members.values())
      other.send({ type: 'peer-left', account: member.account })
    const call = room.call
    if (call && !room.ended) {
      const connected = call.connectedAt !== undefined
      this.end(room)
      if (!connected && member.userId === call.callerId) this.deps.callerGone(call)
    }
    if (room.members.size > 0) return
    if (room.ended) this.expireLater(room, ENDED_KEEP_MS)
    else this.drop(room)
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

  /** Stops every timer (the server is closing). */
  shutdown(): void {
    for (const room of [...this.rooms.values()]) this.drop(room)
  }

  private newCall(roomId: number, pair: CallPair): CallRecord {
    return { ...pair, roomId, callId: this.deps.newCallId(), minutes: 0 }
  }

  private bothIn(room: Room, call: CallRecord): boolean {
    return room.members.has(call.callerAccount) && room.members.has(call.calleeAccount)
  }

  private connect(room: Room, call: CallRecord): void {
    call.connectedAt = this.deps.clock.now()
    this.bill(room, call)
  }

  /** Charges the next started minute, and books the one after it. */
  private bill(room: Room, call: CallRecord): void {
    room.billTimer = undefined
    if (room.ended || call.connectedAt === undefined) return
    const minute = call.minutes + 1
    const paid = chargeCallMinute(
      this.deps.db,
      call,
      minute,
      this.deps.rates(),
      this.deps.clock.now(),
    )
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
    this.end(room)
    for (const member of room.members.values()) {
      member.send({
        type: 'ended',
        reason: 'balance',
        message:
          member.userId === call.callerId ? '钻石余额不足，通话已结束' : '对方余额不足，通话已结束',
      })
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
  }
}
