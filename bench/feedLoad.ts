/**
 * The home feed's server cost as members grow: `api/index_lst` under 50 concurrent keep-alive
 * connections against a bare Fastify route that answers the same body, both in this process and
 * loaded the same way, at several member counts: requests per second and p99 as ratios to the
 * bare route, and the cost per request as members grow.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { sql } from 'kysely'
import { buildServer } from '../server/src/app'
import { testSettings } from '../server/src/settings'
import { createSession } from '../server/src/auth/sessions'
import { addUser } from '../server/src/db/users'
import { addGift } from '../server/src/social/gifts'
import { inTransaction, type Queries } from '../server/src/db/access/queries'
import type { Engine } from '../server/src/db/access/store'
import { postgresMissing, startPostgres } from '../server/src/testing/postgresServer'
import { median, pairedRatio, type Figure } from './figures'

const CONNECTIONS = 50
const SECONDS = 2
/** Alternating rounds of bare route and feed; the printed figures are their medians. */
const ROUNDS = 3

interface Load {
  rps: number
  p99: number
}

/** Keeps `CONNECTIONS` requests in flight on kept-alive sockets for `SECONDS`. */
async function load(port: number, url: string, headers: http.OutgoingHttpHeaders): Promise<Load> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const latencies: number[] = []
  const until = performance.now() + SECONDS * 1000
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now()
      const req = http.get({ host: '127.0.0.1', port, path: url, headers, agent }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`))
        res.resume()
        res.on('end', () => {
          latencies.push(performance.now() - start)
          resolve()
        })
      })
      req.on('error', reject)
    })
  const worker = async () => {
    while (performance.now() < until) await one()
  }
  const started = performance.now()
  await Promise.all(Array.from({ length: CONNECTIONS }, worker))
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return {
    rps: latencies.length / elapsed,
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
  }
}

/** Rows written per statement while adding members: well inside both engines' bound-value limits. */
const CHUNK = 1000

/** Adds `count` members with complete profiles and stored avatars, and gifts for a tenth. */
export async function addMembers(q: Queries, origin: string, count: number): Promise<void> {
  const now = Date.now()
  const rose = await addGift(q, { name: '玫瑰花', price: 2, intimacy: 2, logo: 'https://x/r.png' })
  await inTransaction(q, async (trx) => {
    let previous = 0
    for (let from = 0; from < count; from += CHUNK) {
      const at = Array.from({ length: Math.min(CHUNK, count - from) }, (_, k) => from + k)
      const names = at.map((i) => `benchavatar${String(i).padStart(12, '0')}.png`)
      const users = await trx
        .insertInto('users')
        .values(
          at.map((i, k) => ({
            account: `bench${i}`,
            nickname: `会员${i}`,
            avatar: `${origin}/files/${names[k]}`,
            birthday: '1996-05-20',
            gender: 1 + (i % 2),
            city: '杭州',
            slogan: '你好',
            created_at: now,
            active_at: now - i * 1000,
          })),
        )
        .returning('user_id')
        .execute()
      const ids = users.map((u) => u.user_id)
      await trx
        .insertInto('files')
        .values(
          ids.map((id, k) => ({
            name: names[k]!,
            owner_id: id,
            mime: 'image/png',
            size: 1024,
            width: 200,
            height: 200,
            created_at: now,
          })),
        )
        .execute()
      const gifts = []
      for (const [k, i] of at.entries()) {
        const id = ids[k]!
        if (previous && i % 10 === 0) {
          const quantity = (i % 7) + 1
          gifts.push({
            giver_id: previous,
            receiver_id: id,
            gift_id: rose.gift_id,
            quantity,
            total_price: 2 * quantity,
            intimacy: 2,
            created_at: now,
          })
        }
        previous = id
      }
      if (gifts.length > 0) await trx.insertInto('gift_records').values(gifts).execute()
    }
  })
}

interface FeedRounds {
  members: number
  floor: Load[]
  feed: Load[]
  popular: Load[]
}

/** Measures one member count in alternating rounds, on the SQLite file or a PostgreSQL database. */
async function measure(members: number, databaseUrl?: string): Promise<FeedRounds> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-feed-'))
  const app = await buildServer(testSettings(dir, databaseUrl ? { databaseUrl } : {}))
  const bare = Fastify()
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as { port: number }).port
    const origin = `http://127.0.0.1:${port}`
    await addMembers(app.ctx.q, origin, members)
    // The planner's statistics, as autovacuum would have them soon after a bulk load.
    if (databaseUrl) await sql`ANALYZE`.execute(app.ctx.q)
    const viewer = await addUser(app.ctx.q, { nickname: '测速员' })
    const { token } = await createSession(app.ctx.q, viewer.user_id, 3600)
    const headers = { authorization: `Bearer${token}` }
    const url = '/api/index_lst?q=1&page=1'
    const body = await (await fetch(origin + url, { headers })).text()
    bare.get('/api/index_lst', async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(body),
    )
    await bare.listen({ host: '127.0.0.1', port: 0 })
    const barePort = (bare.server.address() as { port: number }).port
    await load(port, url, headers) // warm-up
    // Alternate the floor and the feed so that changes in the machine's load hit them alike.
    const rounds: FeedRounds = { members, floor: [], feed: [], popular: [] }
    for (let round = 0; round < ROUNDS; round++) {
      rounds.floor.push(await load(barePort, url, headers))
      rounds.feed.push(await load(port, url, headers))
      rounds.popular.push(await load(port, '/api/index_lst?q=2&page=1', headers))
    }
    return rounds
  } finally {
    await bare.close()
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const rps = (of: Load[]) => of.map((l) => l.rps)
const p99 = (of: Load[]) => `p99 ${median(of.map((l) => l.p99)).toFixed(1)} ms`

/** Each tab against the bare route, and the cost per request as members grow against the first count. */
function figuresOf(all: FeedRounds[], engine: Engine): Figure[] {
  const on = engine === 'postgres' ? ' on PostgreSQL' : ''
  const figures: Figure[] = []
  const first = all[0]
  for (const r of all) {
    const floor = { name: 'bare route', value: median(rps(r.floor)) }
    for (const [tab, loads] of [
      ['推荐', r.feed],
      ['颜值', r.popular],
    ] as const) {
      figures.push({
        name: `api/index_lst ${tab}${on}, ${r.members} members, ${CONNECTIONS} connections`,
        value: median(rps(loads)),
        unit: 'rps',
        floor,
        ratio: pairedRatio(rps(loads), rps(r.floor)),
        goal: { on: 'ratio', atLeast: 0.25 },
        note: `${p99(loads)}; bare ${p99(r.floor)}; median of ${ROUNDS}`,
      })
    }
  }
  // Rounds at different counts run minutes apart: each is set against its own bare route first.
  const share = (r: FeedRounds) => pairedRatio(rps(r.feed), rps(r.floor))
  for (const r of all.slice(1)) {
    if (!first) break
    figures.push({
      name: `api/index_lst 推荐${on} cost per request, ${r.members} against ${first.members} members`,
      value: 1000 / median(rps(r.feed)),
      unit: 'ms',
      floor: { name: `${first.members} members`, value: 1000 / median(rps(first.feed)) },
      ratio: share(first) / share(r),
      goal: { on: 'ratio', atMost: 2 },
      note: 'ratio of the shares of the bare route, so machine load between counts cancels',
    })
  }
  return figures
}

/** The member counts the feed is measured at; LUMIVO_BENCH_FEED_MEMBERS overrides (comma list). */
export function feedMemberCounts(): number[] {
  const given = process.env.LUMIVO_BENCH_FEED_MEMBERS
  if (!given) return [45, 20_000, 200_000]
  return given
    .split(',')
    .map((n) => Number(n))
    .filter((n) => Number.isSafeInteger(n) && n > 0)
}

/** Runs the feed measurement at each member count on the SQLite file. */
export async function runFeedLoad(counts = feedMemberCounts()): Promise<Figure[]> {
  const all: FeedRounds[] = []
  for (const members of counts) all.push(await measure(members))
  return figuresOf(all, 'sqlite')
}

/**
 * Shared buffers of the bench's PostgreSQL: room for the whole database at 200,000 members
 * (about 155 MB, most of it the members and their pictures), as a real server is given a good
 * part of its memory for them (the tests' 16 MB hold a tenth of it).
 */
const FEED_SHARED_BUFFERS = '256MB'

/**
 * The same on PostgreSQL: a server of its own started as the tests start theirs (a socket in a
 * temporary folder, durability off) but with shared buffers for its data, a new database per
 * member count.
 */
export async function runFeedLoadOnPostgres(counts = feedMemberCounts()): Promise<Figure[]> {
  if (postgresMissing) throw new Error(postgresMissing)
  const server = await startPostgres({ sharedBuffers: FEED_SHARED_BUFFERS })
  try {
    const all: FeedRounds[] = []
    for (const members of counts) all.push(await measure(members, await server.newDatabase()))
    return figuresOf(all, 'postgres')
  } finally {
    await server.close()
  }
}
