/**
 * IM delivery across server processes: the IM load of `imLoad.ts` (1,000 connected members in
 * pairs, each sending 10 texts to its partner) against one server process, and against two server
 * processes sharing one database and one Redis with every pair split between them, so each
 * message crosses the bus; first on one SQLite file, then on PostgreSQL. The bare `ws` relay is
 * the floor, measured in the same run. Every server runs as `npm start` runs it
 * (`server/src/main.ts`), in a process of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app'
import { testSettings } from '../server/src/settings'
import type { Engine } from '../server/src/db/access/store'
import { postgresMissing, startPostgres } from '../server/src/testing/postgresServer'
import { startRedis } from '../server/src/testing/redisServer'
import { figureRow, median, pairedRatio, type Figure } from './figures'
import { Drivers, imMemberCount, MESSAGES_EACH, ROUNDS, startRelay, type Load } from './imLoad'
import { addImMembers } from './imMembers'

/** A free loopback port. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/** A child process, and a way to end it and wait for its exit. */
interface Child {
  child: ChildProcess
  log: () => string
  stop(): Promise<void>
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Child {
  const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  const keep = (chunk: Buffer) => (log = (log + chunk.toString('utf8')).slice(-4000))
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const kill = () => child.kill('SIGKILL')
  process.once('exit', kill)
  return {
    child,
    log: () => log,
    async stop() {
      process.off('exit', kill)
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(timer)
    },
  }
}

async function until(what: Child, ready: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (what.child.exitCode !== null) throw new Error(`exited while starting:\n${what.log()}`)
    if (await ready().catch(() => false)) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`did not start:\n${what.log()}`)
}

/** Where the servers of one engine keep their data: a data folder, and a database on PostgreSQL. */
interface Storage {
  dataDir: string
  databaseUrl?: string
}

/** A server process on `storage` (sharing `redisUrl` when given); answers its IM socket URL. */
async function startServerProcess(
  storage: Storage,
  redisUrl?: string,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort()
  const server = run(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    LUMIVO_DATA_DIR: storage.dataDir,
    LUMIVO_DEV: '1',
    LUMIVO_SEED: '0',
    LUMIVO_LOG_LEVEL: 'warn',
    LUMIVO_CLIENT_DIR: path.join(storage.dataDir, 'no-client'),
    ...(storage.databaseUrl ? { LUMIVO_DATABASE_URL: storage.databaseUrl } : {}),
    ...(redisUrl ? { LUMIVO_REDIS_URL: redisUrl } : {}),
  })
  await until(
    server,
    async () => (await fetch(`http://127.0.0.1:${port}/api/version`)).status < 500,
  )
  return {
    url: `ws://127.0.0.1:${port}/im`,
    stop: () => server.stop(),
  }
}

/** The rounds of one arrangement of server processes, each beside a round of the relay. */
interface Measured {
  label: string
  loads: Load[]
  floor: Load[]
}

/**
 * One engine: one server process, then two sharing Redis with every pair split, each measured in
 * rounds alternating with the relay (`floor`).
 */
async function measureEngine(
  engine: Engine,
  storage: Storage,
  members: number,
  floor: Drivers,
  redisUrl: string,
): Promise<Measured[]> {
  const on = engine === 'postgres' ? 'PostgreSQL' : 'one SQLite file'
  // The members are written once, before any server process opens the database.
  const setupApp = await buildServer(
    testSettings(storage.dataDir, storage.databaseUrl ? { databaseUrl: storage.databaseUrl } : {}),
  )
  const setup = await addImMembers(setupApp.ctx, members)
  const appId = setupApp.ctx.settings.client.imAppId
  await setupApp.close()

  const stops: (() => Promise<void>)[] = []
  const started: Drivers[] = []
  try {
    const single = await startServerProcess(storage)
    stops.push(single.stop)
    const one = await Drivers.start(single.url, appId, setup)
    started.push(one)
    await one.round('warm1')
    const alone: Measured = { label: `one server process on ${on}`, loads: [], floor: [] }
    for (let round = 0; round < ROUNDS; round++) {
      alone.floor.push(await floor.round(`r${round}`))
      alone.loads.push(await one.round(`a${round}`))
    }
    printed(members, alone)
    one.stop()
    started.splice(started.indexOf(one), 1)
    await single.stop()
    stops.splice(stops.indexOf(single.stop), 1)

    const first = await startServerProcess(storage, redisUrl)
    stops.push(first.stop)
    const second = await startServerProcess(storage, redisUrl)
    stops.push(second.stop)
    // Each pair split: member i on the first process, its partner i ^ 1 on the second.
    const two = await Drivers.start(first.url, appId, setup, second.url)
    started.push(two)
    await two.round('warm2')
    const split: Measured = {
      label: `two processes on ${on} over Redis, every pair split`,
      loads: [],
      floor: [],
    }
    for (let round = 0; round < ROUNDS; round++) {
      split.floor.push(await floor.round(`s${round}`))
      split.loads.push(await two.round(`b${round}`))
    }
    printed(members, split)
    return [alone, split]
  } finally {
    for (const drivers of started) drivers.stop()
    for (const stop of stops.reverse()) await stop().catch(() => undefined)
  }
}

function figuresOf(members: number, { label, loads, floor }: Measured): Figure[] {
  const of = (of: Load[], key: 'perSecond' | 'p50' | 'p99') => median(of.map((l) => l[key]))
  const what = `IM delivery, ${members} members each sending ${MESSAGES_EACH}`
  const failures = loads.reduce((sum, l) => sum + l.failures, 0)
  return [
    {
      name: `${what}, ${label}: throughput`,
      value: of(loads, 'perSecond'),
      unit: 'msg/s',
      floor: { name: 'bare ws relay', value: of(floor, 'perSecond') },
      ratio: pairedRatio(
        loads.map((l) => l.perSecond),
        floor.map((l) => l.perSecond),
      ),
      note:
        `p50 ${of(loads, 'p50').toFixed(0)} ms (relay ${of(floor, 'p50').toFixed(0)} ms); ` +
        `median of ${ROUNDS} alternating rounds` +
        (failures ? `; ${failures} sends refused` : ''),
    },
    {
      name: `${what}, ${label}: p99 delivery`,
      value: of(loads, 'p99'),
      unit: 'ms',
      floor: { name: 'bare ws relay', value: of(floor, 'p99') },
      goal: { on: 'value', atMost: 100 },
    },
  ]
}

/** Prints an arrangement's figures as soon as they are measured: the whole run takes long. */
function printed(members: number, measured: Measured): void {
  for (const f of figuresOf(members, measured)) console.log(figureRow(f).join('  |  '))
}

/** The engines to measure: LUMIVO_BENCH_IM_ENGINES=postgres (or sqlite) measures one alone. */
function benchEngines(): Engine[] {
  const given = (process.env.LUMIVO_BENCH_IM_ENGINES ?? '').split(',').map((e) => e.trim())
  const named = (['sqlite', 'postgres'] as const).filter((e) => given.includes(e))
  return named.length > 0 ? named : ['sqlite', 'postgres']
}

/**
 * IM delivery on one server process and on two, on SQLite and then on PostgreSQL (its own server
 * from Debian's package, as the tests start theirs; left out with a warning where it is not
 * installed), each against the relay.
 */
export async function runImProcesses(members = imMemberCount()): Promise<Figure[]> {
  const dirs: string[] = []
  const folder = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-bench-im2-'))
    dirs.push(dir)
    return dir
  }
  const stops: (() => Promise<void>)[] = []
  let floor: Drivers | undefined
  try {
    const relay = await startRelay()
    stops.push(relay.close)
    const redis = await startRedis()
    stops.push(redis.close)
    // The relay checks no signature: its members need only accounts it can tell apart.
    const relayMembers = Array.from({ length: members }, (_, i) => ({ account: `r${i}`, sig: '' }))
    floor = await Drivers.start(relay.url, 0, relayMembers)
    await floor.round('warm')
    const engines = benchEngines()
    const measured = engines.includes('sqlite')
      ? await measureEngine('sqlite', { dataDir: folder() }, members, floor, redis.url)
      : []
    if (!engines.includes('postgres')) {
      // Left out on purpose (LUMIVO_BENCH_IM_ENGINES).
    } else if (postgresMissing) {
      console.warn(`${postgresMissing}: IM delivery on PostgreSQL is left out`)
    } else {
      const postgres = await startPostgres()
      stops.push(() => postgres.close())
      const storage = { dataDir: folder(), databaseUrl: await postgres.newDatabase() }
      measured.push(...(await measureEngine('postgres', storage, members, floor, redis.url)))
    }
    return measured.flatMap((m) => figuresOf(members, m))
  } finally {
    floor?.stop()
    for (const stop of stops.reverse()) await stop().catch(() => undefined)
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true })
  }
}
