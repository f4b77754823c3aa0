import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach } from 'vitest'
import { buildServer } from '../app.js'
import { loadSettings, testSettings, type ServerSettings } from '../settings.js'
import type { ImTestServer } from './imClients.js'
import { TestSocket } from './realtimeSockets.js'
import { useRedis, type TestRedis } from './redisServer.js'
import { createDatabase, dropDatabase } from './postgresServer.js'
import { sharedPostgres, testEngine } from './testEngine.js'

/** Two server processes' worth of servers on one data folder and one Redis, as deployed. */
export interface ServerPair {
  one: ImTestServer
  two: ImTestServer
  redis: TestRedis
  /** Opens a socket to `path` of `server`, closed again after the test. */
  open(server: ImTestServer, path: string): Promise<TestSocket>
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
  let pair:
    (ServerPair & { dir: string; dropped: () => Promise<void>; sockets: TestSocket[] }) | undefined
  beforeEach(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-pair-'))
    // On a PostgreSQL run the two share one new database, as they share the data folder.
    const postgres = testEngine === 'postgres' ? sharedPostgres() : undefined
    const databaseUrl = postgres
      ? await createDatabase(postgres.adminUrl, postgres.socketDir, postgres.template)
      : undefined
    const dropped = async () => {
      if (postgres && databaseUrl) await dropDatabase(postgres.adminUrl, databaseUrl)
    }
    const settings = testSettings(dir, {
      ...(databaseUrl ? { databaseUrl } : {}),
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
    const sockets: TestSocket[] = []
    const open = async (server: ImTestServer, to: string) => {
      const socket = await TestSocket.open(`${socketBase(server)}${to}`)
      sockets.push(socket)
      return socket
    }
    pair = { one, two, redis: redis(), dir, dropped, open, sockets }
  })
  afterEach(async () => {
    if (!pair) return
    const { one, two, dir, dropped, sockets } = pair
    pair = undefined
    // An open socket would hold the server's close.
    for (const socket of sockets) socket.ws.terminate()
    await Promise.all([one.close(), two.close()])
    fs.rmSync(dir, { recursive: true, force: true })
    await dropped()
  })
  return () => {
    if (!pair) throw new Error('the servers run only inside a test')
    return pair
  }
}
