import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import pg from 'pg'
import { afterAll, beforeAll } from 'vitest'
import {
  findProgram,
  missingReason,
  serviceUser,
  startProcess,
  stopProcess,
  tempFolder,
  waitUntilReady,
} from './serviceProcess.js'

/** Where Debian keeps the server programs, which are not on PATH there. */
function debianPostgresDirs(): string[] {
  const root = '/usr/lib/postgresql'
  try {
    return fs
      .readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
      .map((v) => path.join(root, v, 'bin'))
  } catch {
    return []
  }
}

const initdb = findProgram('initdb', debianPostgresDirs())
const postgresProgram = initdb && path.join(path.dirname(initdb), 'postgres')

/** Why the PostgreSQL tests are skipped here, or undefined when they run. */
export const postgresMissing = missingReason('PostgreSQL', postgresProgram && initdb)
if (postgresMissing) console.warn(postgresMissing)

/** A private PostgreSQL server listening on a socket in its own temporary folder. */
export interface TestPostgres {
  /** URL of the server's `postgres` database, for administration. */
  readonly adminUrl: string
  /** The socket folder the server listens in. */
  readonly socketDir: string
  /** A new database, empty or a copy of `template`; its URL. */
  newDatabase(template?: string): Promise<string>
  /** Stops the server (its data stays) and starts it again, for tests of an outage. */
  stop(): Promise<void>
  start(): Promise<void>
  /** Stops the server and removes its folder. */
  close(): Promise<void>
}

const USER = 'lumivo'

export function urlOf(socketDir: string, database: string): string {
  return `postgresql://${USER}@localhost/${database}?host=${encodeURIComponent(socketDir)}`
}

async function answers(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 })
  client.on('error', () => undefined)
  try {
    await client.connect()
    await client.query('SELECT 1')
    return true
  } catch {
    return false
  } finally {
    await client.end().catch(() => undefined)
  }
}

/**
 * A database named at random (several test processes share one server), copied from `template`
 * when given: a copy of a migrated database is much faster than migrating a new one.
 */
export async function createDatabase(
  adminUrl: string,
  socketDir: string,
  template?: string,
): Promise<string> {
  const name = `test_${crypto.randomBytes(6).toString('hex')}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    // Names made here and the template's fixed name only: nothing from outside reaches the SQL.
    await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template}` : ''}`)
  } finally {
    await client.end()
  }
  return urlOf(socketDir, name)
}

/** Removes a database made by `createDatabase`, ending any connection still open to it. */
export async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1)
  if (!/^test_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`)
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await client.end()
  }
}

/**
 * Makes a data folder with `initdb` and runs `postgres` on it, reachable only through a unix
 * socket in the same folder (so no port is shared with anything). Durability is off: these
 * databases live for one test file. Tests keep the shared buffers small (many servers may run at
 * once); a bench sizes them for its data, as a real server is.
 */
export async function startPostgres(
  options: { maxConnections?: number; sharedBuffers?: string } = {},
): Promise<TestPostgres> {
  if (!initdb || !postgresProgram) throw new Error(postgresMissing)
  const owner = serviceUser('postgres')
  const dir = tempFolder('lumivo-pg-', owner)
  const dataDir = path.join(dir, 'data')
  const init = spawnSync(
    initdb,
    ['-D', dataDir, '-U', USER, '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
    // Run from its own folder: the server's user may not enter the test's working directory.
    { encoding: 'utf8', cwd: dir, ...(owner ?? {}) },
  )
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr}`)
  const args = [
    '-D',
    dataDir,
    '-k',
    dir,
    '-c',
    'listen_addresses=',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    `shared_buffers=${options.sharedBuffers ?? '16MB'}`,
    '-c',
    `max_connections=${options.maxConnections ?? 100}`,
  ]
  const adminUrl = urlOf(dir, 'postgres')
  let server: ReturnType<typeof startProcess> | undefined
  const start = async (): Promise<void> => {
    const started = startProcess(postgresProgram, args, owner, dir)
    server = started
    await waitUntilReady('postgres', started.child, started.output, () => answers(adminUrl))
  }
  const stop = async (): Promise<void> => {
    // SIGINT is the fast shutdown: open sessions are ended, nothing waits for clients.
    if (server) await stopProcess(server.child, 'SIGINT')
    server = undefined
  }
  await start()
  return {
    adminUrl,
    socketDir: dir,
    async newDatabase(template) {
      return createDatabase(adminUrl, dir, template)
    },
    stop,
    start,
    async close() {
      await stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * One PostgreSQL server for the calling test file: started before its first test, removed after
 * its last. Call it inside `describe.skipIf(postgresMissing)`.
 */
export function usePostgres(): () => TestPostgres {
  let server: TestPostgres | undefined
  beforeAll(async () => {
    server = await startPostgres()
  })
  afterAll(async () => {
    await server?.close()
  })
  return () => {
    if (!server) throw new Error('the PostgreSQL server is not started yet')
    return server
  }
}
