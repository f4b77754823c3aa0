import { randomBytes } from 'node:crypto'
import type { Bus } from '../bus/bus.js'
import { BUS_UNAVAILABLE } from '../bus/bus.js'
import { isRecord } from '../http/socketFrames.js'
import {
  isRoomNumber,
  parseSignal,
  type RtcServerFrame,
  type RtcSignal,
} from '../../../shared/call/wire.js'
import type { CallRooms, JoinOutcome, RoomMember } from './callRooms.js'

/**
 * A member sitting in a room held by another process: their socket is here, the room (its
 * members, signals and billing) there. Frames cross the bus: to the holder on `rtc:<process>`,
 * back to the seat on `rtc-seat:<seat>`, a channel this process listens on before it asks to
 * join, so no frame of the room can come before the subscription holds.
 */
type ToHolder =
  | { op: 'join'; seat: string; room: number; userId: number; account: string }
  | { op: 'signal'; seat: string; data: RtcSignal }
  | { op: 'leave'; seat: string }
  | { op: 'keep'; seats: string[] }

type ToSeat = { outcome: JoinOutcome } | { frame: RtcServerFrame }

const holderChannel = (process: string): string => `rtc:${process}`
const seatChannel = (seat: string): string => `rtc-seat:${seat}`

/** A seat not heard of for this long is taken as gone (its process died) and leaves. */
const SEAT_SILENCE_MS = 30_000
const KEEP_MS = 10_000
const JOIN_WAIT_MS = 5_000

/** The member's place in a room, wherever the room is held. */
export interface Seat {
  relay(signal: RtcSignal): void
  leave(): void
}

function readToHolder(data: unknown): ToHolder | undefined {
  if (!isRecord(data) || typeof data.op !== 'string') return undefined
  if (data.op === 'keep') {
    return Array.isArray(data.seats) && data.seats.every((s) => typeof s === 'string')
      ? { op: 'keep', seats: data.seats as string[] }
      : undefined
  }
  if (typeof data.seat !== 'string') return undefined
  const seat = data.seat
  if (data.op === 'leave') return { op: 'leave', seat }
  if (data.op === 'signal') {
    const signal = parseSignal(data.data)
    return signal && { op: 'signal', seat, data: signal }
  }
  if (
    data.op === 'join' &&
    isRoomNumber(data.room) &&
    typeof data.userId === 'number' &&
    typeof data.account === 'string'
  ) {
    return { op: 'join', seat, room: data.room, userId: data.userId, account: data.account }
  }
  return undefined
}

/**
 * Both ends of remote seats in this process: the rooms it holds take members whose sockets are
 * elsewhere, and its sockets sit in rooms held elsewhere.
 */
export class RemoteSeats {
  /** Members of rooms held here whose sockets are on other processes. */
  private readonly hosted = new Map<string, { member: RoomMember; room: number; seenAt: number }>()
  /** Seats whose join is being decided here. */
  private readonly joining = new Set<string>()
  /** Seats of this process's sockets in rooms held elsewhere, by the holding process. */
  private readonly away = new Map<string, { holder: string }>()
  private readonly timers: ReturnType<typeof setInterval>[] = []
  private ended: (() => Promise<void>) | undefined

  constructor(
    private readonly bus: Bus,
    private readonly rooms: CallRooms,
    private readonly onError: (err: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts taking members from other processes into the rooms held here. */
  async start(): Promise<void> {
    this.ended = await this.bus.subscribe(holderChannel(this.bus.self), (data) => {
      const message = readToHolder(data)
      if (message) this.host(message)
    })
    this.timers.push(
      setInterval(() => this.sweep(), KEEP_MS),
      setInterval(() => this.keep(), KEEP_MS),
    )
    for (const timer of this.timers) timer.unref()
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer)
    await this.ended?.()
  }

  /**
   * Asks `holder` to seat the member in `room`; `deliver` gets the room's frames. Answers the
   * join's outcome, and the seat when it was let in.
   */
  async join(
    holder: string,
    who: { room: number; userId: number; account: string },
    deliver: (frame: RtcServerFrame) => void,
  ): Promise<{ outcome: JoinOutcome; seat?: Seat }> {
    const seat = randomBytes(12).toString('base64url')
    let answered: ((outcome: JoinOutcome) => void) | undefined
    const outcome = new Promise<JoinOutcome>((resolve) => (answered = resolve))
    const end = await this.bus.subscribe(seatChannel(seat), (data) => {
      const message = data as Partial<ToSeat>
      if ('outcome' in message && message.outcome) answered?.(message.outcome)
      else if ('frame' in message && message.frame) deliver(message.frame)
    })
    const unavailable: JoinOutcome = { ok: false, reason: 'bad-request', message: BUS_UNAVAILABLE }
    const timer = setTimeout(() => answered?.(unavailable), JOIN_WAIT_MS)
    try {
      await this.toHolder(holder, { op: 'join', seat, ...who })
    } catch {
      answered?.(unavailable)
    }
    const result = await outcome
    clearTimeout(timer)
    if (!result.ok) {
      await end().catch(this.onError)
      return { outcome: result }
    }
    this.away.set(seat, { holder })
    return {
      outcome: result,
      seat: {
        relay: (data) =>
          void this.toHolder(holder, { op: 'signal', seat, data }).catch(this.onError),
        leave: () => {
          if (!this.away.delete(seat)) return
          void this.toHolder(holder, { op: 'leave', seat }).catch(this.onError)
          void end().catch(this.onError)
        },
      },
    }
  }

  private toHolder(holder: string, message: ToHolder): Promise<void> {
    return this.bus.publish(holderChannel(holder), message)
  }

  private toSeat(seat: string, message: ToSeat): void {
    void this.bus.publish(seatChannel(seat), message).catch(this.onError)
  }

  private host(message: ToHolder): void {
    if (message.op === 'keep') {
      for (const seat of message.seats) {
        const hosted = this.hosted.get(seat)
        if (hosted) hosted.seenAt = this.now()
      }
      return
    }
    const hosted = this.hosted.get(message.seat)
    if (message.op === 'join') {
      // A join repeated while the first is still being decided is the same join.
      if (hosted || this.joining.has(message.seat)) return
      this.seat(message).catch(this.onError)
      return
    }
    if (!hosted) return
    hosted.seenAt = this.now()
    if (message.op === 'signal') this.rooms.relay(hosted.member, hosted.room, message.data)
    else {
      this.hosted.delete(message.seat)
      this.rooms.leave(hosted.member, hosted.room)
    }
  }

  private async seat(message: Extract<ToHolder, { op: 'join' }>): Promise<void> {
    const { seat, room } = message
    const member: RoomMember = {
      userId: message.userId,
      account: message.account,
      send: (frame) => this.toSeat(seat, { frame }),
    }
    this.joining.add(seat)
    try {
      const outcome = await this.rooms.join(member, room)
      if (outcome.ok) this.hosted.set(seat, { member, room, seenAt: this.now() })
      this.toSeat(seat, { outcome })
    } finally {
      this.joining.delete(seat)
    }
  }

  /** Lets go of seats whose process stopped saying they are there (it died or lost the bus). */
  private sweep(): void {
    const cutoff = this.now() - SEAT_SILENCE_MS
    for (const [seat, hosted] of this.hosted) {
      if (hosted.seenAt >= cutoff) continue
      this.hosted.delete(seat)
      this.rooms.leave(hosted.member, hosted.room)
    }
  }

  /** Tells each holder that this process's seats in its rooms are still there. */
  private keep(): void {
    const byHolder = new Map<string, string[]>()
    for (const [seat, { holder }] of this.away) {
      byHolder.set(holder, [...(byHolder.get(holder) ?? []), seat])
    }
    for (const [holder, seats] of byHolder) {
      this.toHolder(holder, { op: 'keep', seats }).catch(this.onError)
    }
  }
}
