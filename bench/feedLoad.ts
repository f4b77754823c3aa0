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
import { buildServer } from '../server/src/app'
import { testSettings } from '../server/src/settings'
import { openSession } from '../server/src/auth/sessions'
import { createUser } from '../server/src/db/users'
import { addGift } from '../server/src/social/gifts'
import type { Db } from '../server/src/db/connection'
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

/** Adds `count` members with complete profiles and stored avatars, and gifts for a tenth. */
export function addMembers(db: Db, origin: string, count: number): void {
  const now = Date.now()
  const user = db.prepare(
    `INSERT INTO users (account, nickname, avatar, birthday, gender, city, slogan, created_at, active_at)
     VALUES (?, ?, ?, '1996-05-20', ?, '杭州', '你好', ?, ?)`,
  )
  const file = db.prepare(
    `INSERT INTO files (name, owner_id, mime, size, width, height, created_at)
     VALUES (?, ?, 'image/png', 1024, 200, 200, ?)`,
  )
  const rose = addGift(db, { name: '玫瑰花', price: 2, intimacy: 2, logo: 'https://x/r.png' })
  const gift = db.prepare(
    `INSERT INTO gift_records (giver_id, receiver_id, gift_id, quantity, total_price, intimacy, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  db.transaction(() => {
    let previous = 0
    for (let i = 0; i < count; i++) {
      const name = `benchavatar${String(i).padStart(12, '0')}.png`
      const id = Number(
        user.run(
          `bench${i}`,
          `会员${i}`,
          `${origin}/files/${name}`,
          1 + (i % 2),
          now,
          now - i * 1000,
        ).lastInsertRowid,
      )
      file.run(name, id, now)
      if (previous && i % 10 === 0)
        gift.run(previous, id, rose.gift_id, (i % 7) + 1, 2 * ((i % 7) + 1), 2, now)
      previous = id
    }
  })()
}

interface FeedRounds {
  members: number
  floor: Load[]
  feed: Load[]
  popular: Load[]
}

/** Measures one member count in alternating rounds. */
async function measure(members: number): Promise<FeedRounds> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-feed-'))
  const app = await buildServer(testSettings(dir))
  const bare = Fastify()
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as { port: number }).port
    const origin = `http://127.0.0.1:${port}`
    addMembers(app.ctx.db, origin, members)
    const viewer = createUser(app.ctx.db, { nickname: '测速员' })
    const { token } = openSession(app.ctx.db, viewer.user_id, 3600)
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
function figuresOf(all: FeedRounds[]): Figure[] {
  const figures: Figure[] = []
  const first = all[0]
  for (const r of all) {
    const floor = { name: 'bare route', value: median(rps(r.floor)) }
    for (const [tab, loads] of [
      ['推荐', r.feed],
      ['颜值', r.popular],
    ] as const) {
      figures.push({
        name: `api/index_lst ${tab}, ${r.members} members, ${CONNECTIONS} connections`,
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
      name: `api/index_lst 推荐 cost per request, ${r.members} against ${first.members} members`,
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

/** Runs the feed measurement at each member count. */
export async function runFeedLoad(counts = feedMemberCounts()): Promise<Figure[]> {
  const all: FeedRounds[] = []
  for (const members of counts) all.push(await measure(members))
  return figuresOf(all)
}
