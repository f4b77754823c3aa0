import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { buildServer } from '../app.js'
import { loadSettings, testSettings, type ServerSettings } from '../settings.js'
import type { ImTestServer } from './imClients.js'
import { useRedis, type TestRedis } from './redisServer.js'

/** Two server processes' worth of servers on one data folder and one Redis, as deployed. */
export interface ServerPair {
  one: ImTestServer
  two: ImTestServer
  redis: TestRedis
}

async function listening(settings: ServerSettings): Promise<ImTestServer> {
  const app = await buildServer(settings)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no port')
  const clock = { now: Date.now() }
  app.ctx.im.setClock(() => clock.now)
  const clients: ImTestServer['clients'] = []
  return {
    app,
    url: `ws://127.0.0.1:${address.port}/im`,
    clock,
    clients,
    async close() {
      await Promise.all(clients.map((c) => c.logout().catch(() => undefined)))
      await app.close()
    },
  }
}

/** The socket base ("ws://host:port") of a test server. */
export function socketBase(server: ImTestServer): string {
  return server.url.replace(/\/im$/, '')
}

/**
 * A fresh pair of servers for each test of the file, sharing its data folder and the file's
 * Redis; call inside `describe.skipIf(redisMissing)`.
 */
export function useTwoServers(overrides: Partial<ServerSettings> = {}): () => ServerPair {
  const redis = useRedis()
  let pair: (ServerPair & { dir: string }) | undefined
  beforeEach(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-pair-'))
    const settings = testSettings(dir, {
      prices: { ...loadSettings({}).prices, msg: 0 },
      redisUrl: redis().url,
      ...overrides,
    })
    // The first migrates the folder; the second finds it done, as a second process would.
    const one = await listening(settings)
    const two = await listening(settings)
    await Promise.all(
      [one, two].map(async (s) => {
        for (let i = 0; i < 100 && !s.app.ctx.bus.available; i++) {
          await new Promise((r) => setTimeout(r, 20))
        }
      }),
    )
    pair = { one, two, redis: redis(), dir }
  })
  afterEach(async () => {
    if (!pair) return
    const { one, two, dir } = pair
    pair = undefined
    await Promise.all([one.close(), two.close()])
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return () => {
    if (!pair) throw new Error('the servers run only inside a test')
    return pair
  }
}
