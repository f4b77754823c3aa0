import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../app.js'
import { testSettings, type ServerSettings } from '../settings.js'
import { createUser, type NewUser, type UserRow } from '../db/users.js'
import { openSession } from '../auth/sessions.js'

export type TestServer = Awaited<ReturnType<typeof buildServer>>

/** A server on a fresh data folder, removed again by `close`. */
export async function makeServer(overrides: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-test-'))
  const app = await buildServer(testSettings(dir, { ...overrides }))
  app.addHook('onClose', () => fs.rmSync(dir, { recursive: true, force: true }))
  return app
}

/** A member with a session: the row, its token, its public id and the header that carries the token. */
export async function signedInUser(
  app: TestServer,
  fields: NewUser = {},
): Promise<{ user: UserRow; token: string; sid: string; auth: { authorization: string } }> {
  const user = createUser(app.ctx.db, { nickname: '测试用户', ...fields })
  const { token, sid } = openSession(app.ctx.db, user.user_id, 3600)
  return { user, token, sid, auth: { authorization: `Bearer${token}` } }
}
