import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../app.js'
import { testSettings, type ServerSettings } from '../settings.js'
import { addUser, type NewUser, type UserRow } from '../db/users.js'
import { createSession } from '../auth/sessions.js'
import { createDatabase, dropDatabase } from './postgresServer.js'
import { sharedPostgres, testEngine } from './testEngine.js'

export type TestServer = Awaited<ReturnType<typeof buildServer>>

/**
 * A server on a fresh data folder, removed again by `close`. On a PostgreSQL run
 * (`LUMIVO_TEST_ENGINE=postgres`) its query layer (`ctx.q`) is a new database copied from the
 * run's migrated template, dropped again by `close`; the SQLite file in the data folder stays
 * open for the code not yet on the query layer. A `databaseUrl` in `overrides` wins.
 */
export async function makeServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-test-'))
  const postgres =
    testEngine === 'postgres' && !('databaseUrl' in overrides) ? sharedPostgres() : undefined
  if (testEngine === 'postgres' && !('databaseUrl' in overrides) && !postgres) {
    throw new Error('LUMIVO_TEST_ENGINE=postgres needs the global setup of the server project')
  }
  const databaseUrl = postgres
    ? await createDatabase(postgres.adminUrl, postgres.socketDir, postgres.template)
    : undefined
  let app: TestServer
  try {
    app = await buildServer(
      testSettings(dir, { ...(databaseUrl ? { databaseUrl } : {}), ...overrides }),
    )
  } catch (err) {
    if (postgres && databaseUrl) await dropDatabase(postgres.adminUrl, databaseUrl)
    fs.rmSync(dir, { recursive: true, force: true })
    throw err
  }
  // Only once the server has closed: Fastify runs onClose hooks newest first, so a hook added
  // here would drop the database (ending its connections) before the server's own hooks had
  // stopped their work, and a query still running would die with an uncaught error.
  const close = app.close.bind(app)
  const closeThenRemove = async () => {
    try {
      await close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
      if (postgres && databaseUrl) await dropDatabase(postgres.adminUrl, databaseUrl)
    }
  }
  return Object.assign(app, { close: closeThenRemove })
}

/** A member written through the query layer, so it is in the server's database on either engine. */
export async function newMember(app: TestServer, fields: NewUser = {}): Promise<UserRow> {
  return addUser(app.ctx.q, { nickname: '测试用户', ...fields })
}

/** A member with a session: the row, its token, its public id and the header that carries the token. */
export async function signedInUser(
  app: TestServer,
  fields: NewUser = {},
): Promise<{ user: UserRow; token: string; sid: string; auth: { authorization: string } }> {
  const user = await newMember(app, fields)
  const { token, sid } = await createSession(app.ctx.q, user.user_id, 3600)
  return { user, token, sid, auth: { authorization: `Bearer${token}` } }
}
