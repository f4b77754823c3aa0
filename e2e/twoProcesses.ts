import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { freePort, stopProcess, waitUntilReady } from '../server/src/testing/serviceProcess'
import { startRedis, type TestRedis } from '../server/src/testing/redisServer'
import { startPostgres, type TestPostgres } from '../server/src/testing/postgresServer'
import type { Engine } from '../server/src/db/access/store'
import { launchBrowser, phoneContext, storeSession, WAIT } from './harness'
import type { TestMember } from './members'

/** A server running in a process of its own. */
export interface ProcessServer {
  readonly url: string
  stop(): Promise<void>
}

const LIMIT = '100000/1'

/** Where a server process keeps its data and whom it shares it with. */
export interface ProcessStorage {
  dataDir: string
  clientDir: string
  redisUrl: string
  /** The PostgreSQL database the processes share; the data folder's SQLite file without one. */
  databaseUrl?: string
}

/**
 * Starts a server process on `storage`, serving its client folder; with `seed`, it writes the
 * demo world (the gift catalogue among it) into the database first.
 */
export async function startProcessServer(
  { dataDir, clientDir, redisUrl, databaseUrl }: ProcessStorage,
  seed = false,
): Promise<ProcessServer> {
  const port = await freePort()
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    LUMIVO_DATA_DIR: dataDir,
    LUMIVO_CLIENT_DIR: clientDir,
    LUMIVO_REDIS_URL: redisUrl,
    ...(databaseUrl ? { LUMIVO_DATABASE_URL: databaseUrl } : {}),
    LUMIVO_DEV: '1',
    LUMIVO_SEED: seed ? '1' : '0',
    LUMIVO_LOG_LEVEL: 'warn',
    // Browser tests sign many members in from one address.
    LUMIVO_RATE_SMS: LIMIT,
    LUMIVO_RATE_WRONG_CODES: LIMIT,
    LUMIVO_RATE_UPLOADS: LIMIT,
    LUMIVO_RATE_CALL_INVITES: LIMIT,
  }
  // The server as `npm start` runs it, its settings from the environment.
  const script = path.resolve('server/src/main.ts')
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Never left behind when the test process ends.
  const kill = () => child.kill('SIGKILL')
  process.once('exit', kill)
  let log = ''
  const keep = (chunk: Buffer) => (log = (log + chunk.toString('utf8')).slice(-8000))
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  const url = `http://127.0.0.1:${port}`
  await waitUntilReady(
    'server process',
    child,
    () => log,
    async () => {
      const res = await fetch(`${url}/`).catch(() => undefined)
      return res?.ok === true
    },
  )
  return {
    url,
    async stop() {
      await stopProcess(child, 'SIGTERM')
      process.off('exit', kill)
    },
  }
}

export interface TwoProcesses {
  readonly one: ProcessServer
  readonly two: ProcessServer
  readonly redis: TestRedis
  readonly browser: Browser
  /** A phone on `server` with camera and microphone allowed, signed in as `member`. */
  phone(
    server: { readonly url: string },
    member: TestMember,
  ): Promise<{ context: BrowserContext; page: Page }>
}

/**
 * Two server processes on one database (the data folder's SQLite file, or a PostgreSQL server
 * of their own) and one Redis, and a browser, for this block of tests; each test's phones are
 * closed when it ends.
 */
export function useTwoProcesses(engine: Engine = 'sqlite'): TwoProcesses {
  let state:
    | {
        one: ProcessServer
        two: ProcessServer
        redis: TestRedis
        postgres?: TestPostgres
        browser: Browser
        dirs: string[]
      }
    | undefined
  let contexts: BrowserContext[] = []
  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-two-'))
    // A copy of the client, so a build started meanwhile cannot take a screen's chunk away.
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-client-'))
    fs.cpSync(path.resolve('dist'), clientDir, { recursive: true })
    const redis = await startRedis()
    const postgres = engine === 'postgres' ? await startPostgres() : undefined
    const storage: ProcessStorage = {
      dataDir,
      clientDir,
      redisUrl: redis.url,
      ...(postgres ? { databaseUrl: await postgres.newDatabase() } : {}),
    }
    // The first migrates the database and seeds the demo world; the second starts on it.
    const one = await startProcessServer(storage, true)
    const two = await startProcessServer(storage)
    const browser = await launchBrowser()
    state = { one, two, redis, postgres, browser, dirs: [dataDir, clientDir] }
  })
  beforeEach(() => {
    contexts = []
  })
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()))
  })
  afterAll(async () => {
    if (!state) return
    await state.browser.close()
    await Promise.all([state.one.stop(), state.two.stop()])
    await state.redis.close()
    await state.postgres?.close()
    for (const dir of state.dirs) fs.rmSync(dir, { recursive: true, force: true })
  })
  const started = () => {
    if (!state) throw new Error('the processes have not started yet')
    return state
  }
  return {
    get one() {
      return started().one
    },
    get two() {
      return started().two
    },
    get redis() {
      return started().redis
    },
    get browser() {
      return started().browser
    },
    async phone(server, member) {
      const context = await phoneContext(started().browser, server.url)
      contexts.push(context)
      await storeSession(context, { ...member.session })
      await context.grantPermissions(['camera', 'microphone'], { origin: server.url })
      const page = await context.newPage()
      page.setDefaultTimeout(WAIT.timeout)
      return { context, page }
    },
  }
}

/**
 * One address in front of the processes, as a load balancer: it passes each new connection to
 * the process it points at; `pointTo` moves it and drops the connections it carries, and while
 * `paused` it refuses new ones.
 */
export class FrontDoor {
  private target: ProcessServer
  private paused = false
  private readonly carried = new Set<net.Socket>()
  private constructor(
    private readonly server: net.Server,
    readonly url: string,
    first: ProcessServer,
  ) {
    this.target = first
  }

  static async open(first: ProcessServer): Promise<FrontDoor> {
    const port = await freePort()
    const held: { door?: FrontDoor } = {}
    const server = net.createServer((client) => held.door?.carry(client))
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
    held.door = new FrontDoor(server, `http://127.0.0.1:${port}`, first)
    return held.door
  }

  /** Drops every carried connection; new ones are refused until `pointTo`. */
  pause(): void {
    this.paused = true
    for (const socket of this.carried) socket.destroy()
  }

  pointTo(target: ProcessServer): void {
    this.target = target
    this.paused = false
    for (const socket of this.carried) socket.destroy()
  }

  async close(): Promise<void> {
    for (const socket of this.carried) socket.destroy()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private carry(client: net.Socket): void {
    if (this.paused) {
      client.destroy()
      return
    }
    const { port } = new URL(this.target.url)
    const upstream = net.connect(Number(port), '127.0.0.1')
    for (const socket of [client, upstream]) {
      this.carried.add(socket)
      socket.on('close', () => this.carried.delete(socket))
      socket.on('error', () => socket.destroy())
    }
    client.pipe(upstream).pipe(client)
    client.on('close', () => upstream.destroy())
    upstream.on('close', () => client.destroy())
  }
}
