import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { postgresStore } from './db/access/store.js'
import { DATABASE_UNREACHABLE, postgresPlace, startupLine } from './startup.js'
import {
  createDatabase,
  dropDatabase,
  postgresMissing,
  usePostgres,
} from './testing/postgresServer.js'
import { sharedPostgres } from './testing/testEngine.js'

describe('what the start-up says of the database', () => {
  it.each([
    [
      'a host, port and password',
      'postgres://app:s3cret@db.internal:6432/lumivo',
      'db.internal:6432/lumivo',
    ],
    ['a socket folder', 'postgresql://lumivo@localhost/x?host=%2Ftmp%2Fpg', '/tmp/pg/x'],
    ['no database', 'postgres://app:pw@db', 'db/(default database)'],
    ['something unreadable', 'not a url', 'an unreadable URL'],
  ])('%s', (_name, url, place) => {
    expect(postgresPlace(url)).toBe(place)
    expect(postgresPlace(url)).not.toMatch(/s3cret|pw/)
  })

  it('names the engine and whether processes share Redis', () => {
    expect(startupLine({ dataDir: '/srv/d' }, 'http://127.0.0.1:8080')).toBe(
      'Lumivo listening on http://127.0.0.1:8080; storage: SQLite at /srv/d/lumivo.sqlite; IM and calls: this process alone',
    )
    const line = startupLine(
      { dataDir: '/srv/d', databaseUrl: 'postgres://u:pw@h/lumivo', redisUrl: 'redis://r' },
      'http://[::1]:80',
    )
    expect(line).toContain('storage: PostgreSQL at h/lumivo; IM and calls: processes sharing Redis')
  })
})

interface Started {
  exit: Promise<number | null>
  output: () => string
  kill: () => void
}

/** `server/src/main.ts` as `npm start` runs it, in a process of its own on a free port. */
function runMain(env: Record<string, string>): Started {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-main-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve('server/src/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMIVO_DATA_DIR: dataDir,
      LUMIVO_DEV: '1',
      LUMIVO_SEED: '0',
      LUMIVO_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')))
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  void exit.then(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  return { exit, output: () => output, kill: () => child.kill('SIGTERM') }
}

const started: Started[] = []
afterEach(async () => {
  for (const s of started.splice(0)) {
    s.kill()
    await s.exit
  }
})

describe('starting on a PostgreSQL that cannot be reached', () => {
  it('says so in one line, without the password, and exits with its own code', async () => {
    const missing = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-nopg-'))
    fs.rmSync(missing, { recursive: true })
    const url = `postgresql://lumivo:topsecret@localhost/lumivo?host=${encodeURIComponent(missing)}`
    const main = runMain({ LUMIVO_DATABASE_URL: url })
    started.push(main)
    expect(await main.exit).toBe(DATABASE_UNREACHABLE)
    const lines = main.output().trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(
      `PostgreSQL at ${missing}/lumivo (LUMIVO_DATABASE_URL) cannot be reached`,
    )
    expect(lines[0]).not.toContain('topsecret')
  })
})

describe.skipIf(postgresMissing)('starting on PostgreSQL', () => {
  // The run's shared server on a PostgreSQL run, else one for this file.
  const shared = sharedPostgres()
  const own = shared ? undefined : usePostgres()

  it('migrates a new database, says so, and keeps a new member there', async () => {
    const admin = shared ?? own!()
    const url = await createDatabase(admin.adminUrl, admin.socketDir)
    try {
      const main = runMain({ LUMIVO_DATABASE_URL: url })
      started.push(main)
      await expect
        .poll(() => main.output(), { timeout: 30_000, interval: 100 })
        .toMatch(/Lumivo listening on (\S+);/)
      const line = main.output().trim().split('\n').at(-1) ?? ''
      expect(line).toContain(`storage: PostgreSQL at ${postgresPlace(url)}`)
      const origin = /listening on (\S+);/.exec(line)?.[1] ?? ''

      const phone = '17100000001'
      const post = (route: string, body: unknown) =>
        fetch(`${origin}${route}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      expect((await post('/api/send_sms', { phone })).status).toBe(200)
      const inbox = (await (await fetch(`${origin}/dev/sms/${phone}`)).json()) as {
        data: { code: string }
      }
      const login = await post('/api/login_of_phone', { phone, v_code: inbox.data.code })
      expect(login.status).toBe(200)

      const store = await postgresStore(url)
      try {
        const row = await store.db
          .selectFrom('users')
          .innerJoin('sessions', 'sessions.user_id', 'users.user_id')
          .select('users.phone')
          .where('users.phone', '=', phone)
          .executeTakeFirst()
        expect(row).toEqual({ phone })
      } finally {
        await store.close()
      }
    } finally {
      for (const s of started.splice(0)) {
        s.kill()
        await s.exit
      }
      await dropDatabase(admin.adminUrl, url)
    }
  })
})
