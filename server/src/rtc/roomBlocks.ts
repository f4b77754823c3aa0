import type { Bus } from '../bus/bus.js'
import { ROOM_MAX, ROOM_MIN } from '../../../shared/call/wire.js'

/** Rooms a process hands out: a block of numbers no other process draws from. */
export interface RoomRange {
  min: number
  max: number
}

/** Rooms per block; a process holds one block, so at most this many rooms at once. */
export const BLOCK_SIZE = 1000
const LEASE_MS = 30_000
const RENEW_MS = 10_000
const RETRY_MS = 250
const BLOCKS = Math.ceil((ROOM_MAX - ROOM_MIN + 1) / BLOCK_SIZE)

export const blockKey = (block: number): string => `rtc:block:${block}`
const blockOf = (roomId: number): number => Math.floor((roomId - ROOM_MIN) / BLOCK_SIZE)

/**
 * Which process holds which room. Alone, this process holds them all. Sharing a Redis, each
 * process leases a block of room numbers and renews it while it runs, so two processes never
 * give out the same room, and the block of a room says which process holds its call.
 */
export class RoomBlocks {
  private block: number | undefined
  private timer: ReturnType<typeof setTimeout> | undefined
  private closed = false
  private stopListening: (() => void) | undefined

  constructor(
    private readonly bus: Bus,
    private readonly shared: boolean,
    private readonly onError: (err: unknown) => void,
    private readonly random: () => number = Math.random,
  ) {}

  /** The rooms this process may hand out now; undefined while it holds no block. */
  range(): RoomRange | undefined {
    if (!this.shared) return { min: ROOM_MIN, max: ROOM_MAX }
    if (this.block === undefined) return undefined
    const min = ROOM_MIN + this.block * BLOCK_SIZE
    return { min, max: Math.min(ROOM_MAX, min + BLOCK_SIZE - 1) }
  }

  /**
   * Leases a block, and keeps renewing it (taking another if it was lost) until `close`; while
   * it holds none (the bus not up yet, or down), it tries again soon.
   */
  async start(): Promise<void> {
    if (!this.shared) return
    // A Redis that restarted lost every lease: take ours back before the next renewal is due.
    this.stopListening = this.bus.onAvailable(() => void this.renew().catch(this.onError))
    await this.renew().catch(this.onError)
    this.later()
  }

  private later(): void {
    if (this.closed) return
    const wait = this.block === undefined ? RETRY_MS : RENEW_MS
    this.timer = setTimeout(() => {
      void this.renew()
        .catch(this.onError)
        .finally(() => this.later())
    }, wait)
    this.timer.unref()
  }

  /** The process holding the room's call: this one (`bus.self`), another, or none. */
  async holderOf(roomId: number): Promise<string | undefined> {
    if (!this.shared) return this.bus.self
    const block = blockOf(roomId)
    if (block === this.block) return this.bus.self
    return this.bus.leaseHolder(blockKey(block))
  }

  close(): void {
    this.closed = true
    this.stopListening?.()
    if (this.timer) clearTimeout(this.timer)
  }

  private async renew(): Promise<void> {
    if (this.block !== undefined && (await this.bus.lease(blockKey(this.block), LEASE_MS))) return
    this.block = undefined
    const first = Math.floor(this.random() * BLOCKS) % BLOCKS
    for (let i = 0; i < BLOCKS; i++) {
      const block = (first + i) % BLOCKS
      if (await this.bus.lease(blockKey(block), LEASE_MS)) {
        this.block = block
        return
      }
    }
  }
}
