import type { Redis } from 'ioredis'

/**
 * Which accounts hold a live connection of one kind (IM, Realtime), in this process or any.
 * `has` answers at once from what this process knows, so member lists ask it row by row
 * without a round trip per row.
 */
export interface LivePresence {
  /** Counts a connection of `account` in this process. */
  add(account: string): void
  /** Forgets one connection of `account` in this process. */
  remove(account: string): void
  /** True when the account is connected here, or was to another process at the last read. */
  has(account: string): boolean
  close(): Promise<void>
}

/** Counts of this process's connections per account. */
class LocalCounts {
  readonly counts = new Map<string, number>()
  add(account: string): boolean {
    const n = this.counts.get(account) ?? 0
    this.counts.set(account, n + 1)
    return n === 0
  }
  remove(account: string): boolean {
    const n = this.counts.get(account)
    if (n === undefined) return false
    if (n > 1) {
      this.counts.set(account, n - 1)
      return false
    }
    this.counts.delete(account)
    return true
  }
}

/** The presence of a single process: its own connections. */
export function localPresence(): LivePresence {
  const local = new LocalCounts()
  return {
    add: (account) => void local.add(account),
    remove: (account) => void local.remove(account),
    has: (account) => local.counts.has(account),
    close: async () => local.counts.clear(),
  }
}

export interface RedisPresenceOptions {
  /** This process's id among those sharing the Redis. */
  self: string
  /** How often this process writes its accounts again (keeping its key alive). */
  refreshMs?: number
  /** How often the other processes' accounts are read. */
  readMs?: number
  onError: (err: unknown) => void
  now?: () => number
}

/**
 * Presence shared over Redis. Each process keeps its connected accounts in a set of its own
 * (`presence:<name>:<process>`) that expires unless refreshed, and lists itself with the time of
 * its last refresh; a process that dies drops out within `3 × refreshMs`. Every process reads the
 * union of the live sets every `readMs`. With Redis away it answers from its own connections and
 * what it read last, and writes everything again once Redis is back.
 */
export function redisPresence(
  redis: Redis,
  name: string,
  options: RedisPresenceOptions,
): LivePresence {
  const refreshMs = options.refreshMs ?? 10_000
  const readMs = options.readMs ?? 2_000
  const keepMs = 3 * refreshMs
  const now = options.now ?? Date.now
  const local = new LocalCounts()
  const processes = `presence:${name}:processes`
  const own = `presence:${name}:${options.self}`
  let elsewhere = new Set<string>()
  let readAt = 0
  let closed = false

  const fail = (err: unknown): void => {
    if (!closed) options.onError(err)
  }
  const ready = (): boolean => redis.status === 'ready' && !closed

  /** Writes this process's whole set again, so keys lost with a Redis restart come back. */
  const refresh = async (): Promise<void> => {
    if (!ready()) return
    const accounts = [...local.counts.keys()]
    const multi = redis.multi().del(own)
    if (accounts.length > 0) multi.sadd(own, ...accounts).pexpire(own, keepMs)
    multi.zadd(processes, now(), options.self).zremrangebyscore(processes, 0, now() - keepMs)
    await multi.exec()
  }

  const read = async (): Promise<void> => {
    if (!ready()) return
    const live = await redis.zrangebyscore(processes, now() - keepMs, '+inf')
    const keys = live.filter((p) => p !== options.self).map((p) => `presence:${name}:${p}`)
    elsewhere = new Set(keys.length > 0 ? await redis.sunion(...keys) : [])
    readAt = now()
  }

  const timers = [
    setInterval(() => void refresh().catch(fail), refreshMs),
    setInterval(() => void read().catch(fail), readMs),
  ]
  for (const timer of timers) timer.unref()
  const restart = (): void => {
    void refresh().then(read).catch(fail)
  }
  redis.on('ready', restart)
  if (ready()) restart()

  return {
    add(account) {
      if (local.add(account) && ready()) {
        void redis
          .multi()
          .sadd(own, account)
          .pexpire(own, keepMs)
          .zadd(processes, now(), options.self)
          .exec()
          .catch(fail)
      }
    },
    remove(account) {
      if (local.remove(account) && ready()) void redis.srem(own, account).catch(fail)
    },
    has(account) {
      if (local.counts.has(account)) return true
      // What another process said long ago is not presence any more.
      return now() - readAt < keepMs && elsewhere.has(account)
    },
    async close() {
      closed = true
      for (const timer of timers) clearInterval(timer)
      // Others stop counting this process's members now rather than when its key runs out.
      if (redis.status === 'ready') {
        await redis
          .multi()
          .del(own)
          .zrem(processes, options.self)
          .exec()
          .catch(() => undefined)
      }
    },
  }
}
