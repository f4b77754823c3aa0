/** How many actions a key may take in a window: `max` at once, refilled evenly over the window. */
export interface RateLimit {
  max: number
  windowSeconds: number
}

export type RateVerdict = { ok: true } | { ok: false; retryAfterSeconds: number }

interface Bucket {
  tokens: number
  at: number
}

/** Past this many keys, buckets that have refilled completely are dropped on the next hit. */
const SWEEP_AT = 10_000

/**
 * A token bucket per key (an address or a member), in memory: a key may spend `max` actions at
 * once, and gets one back every `windowSeconds / max` seconds. Synchronous, so that socket frame
 * handlers and database transactions can ask it inline; the clock is injectable for tests.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>()
  /** The size at which the next sweep runs: doubled after each, so sweeping stays cheap. */
  private sweepAt = SWEEP_AT

  constructor(
    private readonly limit: () => RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  private refilled(key: string, now: number): Bucket {
    const { max, windowSeconds } = this.limit()
    const perMs = max / Math.max(1, windowSeconds * 1000)
    const bucket = this.buckets.get(key)
    if (!bucket) return { tokens: max, at: now }
    return { tokens: Math.min(max, bucket.tokens + (now - bucket.at) * perMs), at: now }
  }

  private verdict(bucket: Bucket): RateVerdict {
    if (bucket.tokens >= 1) return { ok: true }
    const { max, windowSeconds } = this.limit()
    const msPerToken = (windowSeconds * 1000) / Math.max(1, max)
    return {
      ok: false,
      retryAfterSeconds: Math.max(1, Math.ceil(((1 - bucket.tokens) * msPerToken) / 1000)),
    }
  }

  /** Whether `key` may act now, without spending anything (for limits counted on failure). */
  peek(key: string): RateVerdict {
    return this.verdict(this.refilled(key, this.now()))
  }

  /** Spends one action of `key` when it has one; refused otherwise (and nothing is spent). */
  hit(key: string): RateVerdict {
    const now = this.now()
    const bucket = this.refilled(key, now)
    const verdict = this.verdict(bucket)
    if (verdict.ok) bucket.tokens -= 1
    if (this.buckets.size >= this.sweepAt) this.sweep(now)
    this.buckets.set(key, bucket)
    return verdict
  }

  /** Spends one action whether or not one is left (a failure that already happened). */
  charge(key: string): void {
    const bucket = this.refilled(key, this.now())
    bucket.tokens = Math.max(-1, bucket.tokens - 1)
    this.buckets.set(key, bucket)
  }

  private sweep(now: number): void {
    const { max } = this.limit()
    for (const key of [...this.buckets.keys()]) {
      if (this.refilled(key, now).tokens >= max) this.buckets.delete(key)
    }
    this.sweepAt = Math.max(SWEEP_AT, this.buckets.size * 2)
  }
}

/** "30秒" or "5分钟": how long to wait, as a toast says it. */
export function waitText(seconds: number): string {
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}
