/**
 * The home feed's server cost as members grow: `api/index_lst` under 50 concurrent keep-alive
 * connections against a bare Fastify route that answers the same body, both in this process and
 * loaded the same way, at several member counts. Prints requests per second, p99 and the ratio
 * of the app to the bare route.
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? 0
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

/** Measures one member count; answers the printed line. */
async function measure(members: number): Promise<string> {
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
    const floor: Load[] = []
    const feed: Load[] = []
    const popular: Load[] = []
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(await load(barePort, url, headers))
      feed.push(await load(port, url, headers))
      popular.push(await load(port, '/api/index_lst?q=2&page=1', headers))
    }
    const ratio = (of: Load[]) => median(of.map((l, i) => l.rps / (floor[i]?.rps ?? 1)))
    const show = (of: Load[]) =>
      `${median(of.map((l) => l.rps)).toFixed(0)} rps (p99 ${median(of.map((l) => l.p99)).toFixed(1)} ms)`
    return (
      `api/index_lst at ${CONNECTIONS} connections, ${members} members: ` +
      `推荐 ${show(feed)}, 颜值 ${show(popular)}; bare route ${show(floor)}; ` +
      `ratio ${ratio(feed).toFixed(3)} / ${ratio(popular).toFixed(3)} (median of ${ROUNDS})`
    )
  } finally {
    await bare.close()
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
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

/** Runs the feed measurement at each member count, printing a line for each. */
export async function runFeedLoad(counts = feedMemberCounts()): Promise<void> {
  console.log(
    `feed load: load average ${os
      .loadavg()
      .map((n) => n.toFixed(0))
      .join(' / ')} on ${os.cpus().length} cores`,
  )
  for (const members of counts) console.log(await measure(members))
}
