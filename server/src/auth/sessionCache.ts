import type { Bus } from '../bus/bus.js'
import type { Queries } from '../db/access/queries.js'
import { sessionRowOfHash, type SessionRef } from './sessions.js'
import { sha256 } from './hash.js'

/**
 * How long a session read from the database answers a token's requests before it is read
 * again. Sign-outs and closed accounts do not wait for it: their notice drops the session at
 * once in every process. It bounds only what a notice lost on the way could leave behind.
 */
export const SESSION_CACHE_MS = 2000

/** Sessions kept at most; the oldest read goes first. */
export const SESSION_CACHE_SIZE = 10_000

/** The bus channel on which ended sessions are announced to every process's cache. */
export const SESSIONS_ENDED_CHANNEL = 'sessions:ended'

/** Reads the live session of a token's hash from the database. */
export type SessionRead = (
  hash: string,
  now: number,
) => Promise<(SessionRef & { expiresAt: number }) | undefined>

interface Kept extends SessionRef {
  expiresAt: number
  /** When it was read from the database. */
  readAt: number
}

/**
 * The sessions of recent requests by the hash of their token, so that a member's requests in a
 * burst read the sessions table once rather than each time. A session is only kept while this
 * process hears the bus: a sign-out anywhere is announced there and drops it here before the next
 * request, and while the bus is down (or was down: notices may be lost) every request reads the
 * database again, as without the cache.
 */
export class SessionCache {
  private readonly kept = new Map<string, Kept>()
  /** Counts every drop, so a read that began before one is not kept after it. */
  private generation = 0
  private subscribed = false

  private readonly now: () => number
  private readonly read: SessionRead

  constructor(
    /** Whose query layer it reads: looked up on each read, as the server's may be swapped. */
    db: { q: Queries },
    private readonly bus: Bus,
    options: { now?: () => number; read?: SessionRead } = {},
  ) {
    this.now = options.now ?? Date.now
    this.read = options.read ?? ((hash, now) => sessionRowOfHash(db.q, hash, now))
    bus.onAvailable(() => this.dropAll())
    // Requests do not wait for the subscription: until it holds, each reads the database.
    bus
      .subscribe(SESSIONS_ENDED_CHANNEL, (data) => this.heard(data))
      .then(
        () => {
          this.subscribed = true
        },
        // Without the notices the cache stays off.
        () => undefined,
      )
  }

  /** The session a token opens, or undefined for an unknown or expired token. */
  async sessionOf(token: string): Promise<SessionRef | undefined> {
    if (!token) return undefined
    const hash = sha256(token)
    const now = this.now()
    const usable = this.subscribed && this.bus.available
    if (!usable) this.dropAll()
    const found = usable ? this.kept.get(hash) : undefined
    if (found && found.expiresAt > now && now - found.readAt < SESSION_CACHE_MS) {
      return { userId: found.userId, sid: found.sid }
    }
    if (found) this.kept.delete(hash)
    const generation = this.generation
    const row = await this.read(hash, now)
    if (!row) return undefined
    if (usable && generation === this.generation && this.bus.available) {
      this.kept.set(hash, { ...row, readAt: now })
      if (this.kept.size > SESSION_CACHE_SIZE) {
        const oldest = this.kept.keys().next().value
        if (oldest !== undefined) this.kept.delete(oldest)
      }
    }
    return { userId: row.userId, sid: row.sid }
  }

  /**
   * Tells every process that sessions of the member ended (a sign-out, a closed account): this
   * process drops them before answering, the others as the notice reaches them. Never fails: a
   * notice the bus cannot take now leaves the others' copies for at most SESSION_CACHE_MS.
   */
  async ended(userId: number): Promise<void> {
    this.dropMember(userId)
    await this.bus.publish(SESSIONS_ENDED_CHANNEL, { userId }).catch(() => undefined)
  }

  private heard(data: unknown): void {
    const userId = (data as { userId?: unknown } | null)?.userId
    if (typeof userId === 'number') this.dropMember(userId)
    else this.dropAll()
  }

  private dropMember(userId: number): void {
    this.generation++
    for (const [hash, kept] of this.kept) if (kept.userId === userId) this.kept.delete(hash)
  }

  private dropAll(): void {
    this.generation++
    this.kept.clear()
  }
}

const caches = new WeakMap<Bus, SessionCache>()

/** The session cache of a server (one per bus, which each server has its own of). */
export function sessionCacheOf(ctx: { q: Queries; bus: Bus }): SessionCache {
  let cache = caches.get(ctx.bus)
  if (!cache) caches.set(ctx.bus, (cache = new SessionCache(ctx, ctx.bus)))
  return cache
}
