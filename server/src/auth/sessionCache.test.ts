import { describe, expect, it } from 'vitest'
import type { Bus } from '../bus/bus.js'
import { localBus } from '../bus/localBus.js'
import type { Queries } from '../db/access/queries.js'
import { createSession } from './sessions.js'
import { sha256 } from './hash.js'
import { signedInUser } from '../testing/harness.js'
import type { ImTestServer } from '../testing/imClients.js'
import { redisMissing } from '../testing/redisServer.js'
import { useTwoServers } from '../testing/twoServers.js'
import { SESSION_CACHE_MS, SessionCache, type SessionRead } from './sessionCache.js'

const T0 = 1_700_000_000_000
const MEMBER = { userId: 7, sid: 'sid-7', expiresAt: T0 + 60_000 }

/** A local bus whose availability the test switches, telling listeners when it comes back. */
function switchableBus(): Bus & { setAvailable(up: boolean): void } {
  let up = true
  const listeners = new Set<() => void>()
  return {
    ...localBus(),
    get available() {
      return up
    },
    onAvailable(listener: () => void) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setAvailable(next: boolean) {
      up = next
      if (next) for (const listener of listeners) listener()
    },
  }
}

/** A cache over a sessions table the test holds in memory, counting its reads. */
async function cacheOver(
  rows: Map<string, typeof MEMBER>,
  bus: Bus = localBus(),
  /** What a read waits for once it found its row, as a slow database answer would. */
  answered: () => Promise<void> = async () => undefined,
) {
  const clock = { now: T0 }
  const reads: string[] = []
  const read: SessionRead = async (hash, now) => {
    reads.push(hash)
    const row = rows.get(hash)
    await answered()
    return row && row.expiresAt > now ? row : undefined
  }
  const cache = new SessionCache({ q: {} as Queries }, bus, { now: () => clock.now, read })
  // The subscription to ended sessions holds once the bus has answered.
  await new Promise((r) => setTimeout(r, 0))
  return { cache, clock, reads }
}

describe('the session cache', () => {
  it('answers a burst with one read, and reads again after its time or once the session expired', async () => {
    const rows = new Map([[sha256('tok'), MEMBER]])
    const { cache, clock, reads } = await cacheOver(rows)
    const ask = async (at: number) => {
      clock.now = at
      return cache.sessionOf('tok')
    }
    for (const at of [T0, T0 + 1, T0 + SESSION_CACHE_MS - 1]) {
      expect(await ask(at)).toEqual({ userId: 7, sid: 'sid-7' })
    }
    expect(reads).toHaveLength(1)
    // Gone from the table without a notice: refused once the kept copy is too old to trust.
    rows.clear()
    expect(await ask(T0 + SESSION_CACHE_MS)).toBeUndefined()
    rows.set(sha256('tok'), { ...MEMBER, expiresAt: T0 + SESSION_CACHE_MS + 10 })
    expect(await ask(T0 + SESSION_CACHE_MS + 1)).toBeDefined()
    expect(await ask(T0 + SESSION_CACHE_MS + 10)).toBeUndefined()
    expect(await cache.sessionOf('')).toBeUndefined()
  })

  it('drops a member’s sessions when they end, also those whose read was under way', async () => {
    const rows = new Map([
      [sha256('mine'), MEMBER],
      [sha256('other'), { userId: 8, sid: 'sid-8', expiresAt: T0 + 60_000 }],
    ])
    let answer = async () => undefined
    const { cache, reads } = await cacheOver(rows, localBus(), () => answer())
    await cache.sessionOf('other')
    // The sign-out and its notice land while the first read of the session is still on its way.
    let arrive = () => undefined as void
    answer = () => new Promise<undefined>((resolve) => (arrive = () => resolve(undefined)))
    const underWay = cache.sessionOf('mine')
    answer = async () => undefined
    rows.delete(sha256('mine'))
    await cache.ended(MEMBER.userId)
    await new Promise((r) => setTimeout(r, 0))
    arrive()
    expect(await underWay).toEqual({ userId: 7, sid: 'sid-7' })
    expect(await cache.sessionOf('mine')).toBeUndefined()
    expect(await cache.sessionOf('other')).toEqual({ userId: 8, sid: 'sid-8' })
    expect(reads.filter((h) => h === sha256('other'))).toHaveLength(1)
  })

  it('keeps nothing while the bus is down, and forgets what it had once it is back', async () => {
    const bus = switchableBus()
    const rows = new Map([[sha256('tok'), MEMBER]])
    const { cache, reads } = await cacheOver(rows, bus)
    await cache.sessionOf('tok')
    // Down and up again between two requests: a sign-out's notice may have been lost meanwhile.
    bus.setAvailable(false)
    bus.setAvailable(true)
    rows.delete(sha256('tok'))
    expect(await cache.sessionOf('tok')).toBeUndefined()
    rows.set(sha256('tok'), MEMBER)
    bus.setAvailable(false)
    for (let i = 0; i < 3; i++) expect(await cache.sessionOf('tok')).toBeDefined()
    expect(reads).toHaveLength(5)
  })
})

describe.skipIf(redisMissing)('sessions ended on one process, asked on another', () => {
  const servers = useTwoServers()
  // Well inside the cache's own time, so that only the notice can make these pass.
  const AT_ONCE = { timeout: SESSION_CACHE_MS / 4, interval: 5 }

  // The feed answers whoever its token names, even a member just removed: only the session counts.
  const asked = (server: ImTestServer, token: string) =>
    server.app
      .inject({ url: '/api/index_lst?q=1&page=1', headers: { authorization: `Bearer ${token}` } })
      .then((res) => res.statusCode)

  /** A member with two sessions, each of whose tokens both processes have just answered. */
  async function memberOnBoth() {
    const { one, two } = servers()
    const member = await signedInUser(one.app)
    const second = await createSession(one.app.ctx.q, member.user.user_id, 3600)
    for (const server of [one, two]) {
      for (const token of [member.token, second.token]) expect(await asked(server, token)).toBe(200)
    }
    return { member, second }
  }

  it.each([
    ['signing out', '/api/logout', false],
    ['closing the account', '/api/account_logout', true],
  ])('%s on the second refuses the token on the first at once', async (_what, url, allGone) => {
    const { one, two } = servers()
    const { member, second } = await memberOnBoth()
    const res = await two.app.inject({ method: 'POST', url, headers: member.auth })
    expect(res.statusCode).toBe(200)
    await expect.poll(() => asked(one, member.token), AT_ONCE).toBe(401)
    expect(await asked(two, member.token)).toBe(401)
    // A sign-out ends that session alone; a closed account has none left.
    expect(await asked(one, second.token)).toBe(allGone ? 401 : 200)
  })

  it('reads every session while Redis is away, so a sign-out then still counts at once', async () => {
    const { one, two, redis } = servers()
    const { member } = await memberOnBoth()
    await redis.stop()
    try {
      await expect.poll(() => one.app.ctx.bus.available).toBe(false)
      const res = await two.app.inject({ method: 'POST', url: '/api/logout', headers: member.auth })
      expect(res.statusCode).toBe(200)
      expect(await asked(one, member.token)).toBe(401)
    } finally {
      await redis.start()
    }
  })
})
