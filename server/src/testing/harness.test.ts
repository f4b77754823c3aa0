import fs from 'node:fs'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { makeServer, signedInUser } from './harness.js'
import { sharedPostgres, testEngine } from './testEngine.js'
import { pathOf, storedPicture } from './pictures.js'

describe('makeServer', () => {
  it('puts the query layer on the run engine, with a database of its own that close removes', async () => {
    const app = await makeServer()
    const other = await makeServer()
    expect(app.ctx.store.engine).toBe(testEngine)
    const { user, auth } = await signedInUser(app, { nickname: '小岚' })
    const seen = await app.ctx.q
      .selectFrom('users')
      .select('nickname')
      .where('user_id', '=', user.user_id)
      .executeTakeFirst()
    expect(seen?.nickname).toBe('小岚')
    // Servers share nothing: a member of one is unknown to the other.
    const elsewhere = await other.ctx.q.selectFrom('users').select('user_id').execute()
    expect(elsewhere).toEqual([])
    // The session works for requests (the template is migrated like the server's own database).
    const res = await app.inject({ method: 'POST', url: '/api/logout', headers: auth })
    expect(res.statusCode).toBe(200)
    const postgres = sharedPostgres()
    const names = [app, other].map((a) =>
      new URL(a.ctx.settings.databaseUrl ?? 'x:/').pathname.slice(1),
    )
    const existing = async (): Promise<string[]> => {
      if (!postgres) return []
      const client = new pg.Client({ connectionString: postgres.adminUrl })
      await client.connect()
      const { rows } = await client.query<{ datname: string }>(
        'SELECT datname FROM pg_database WHERE datname = ANY($1)',
        [names],
      )
      await client.end()
      return rows.map((r) => r.datname).sort()
    }
    if (postgres) expect(await existing()).toEqual([...names].sort())
    await app.close()
    await other.close()
    expect(await existing()).toEqual([])
  })

  it('removes the data folder and the database only once the server has closed its own', async () => {
    const app = await makeServer()
    const { user } = await signedInUser(app)
    const { store, settings } = app.ctx
    const closeStore = store.close.bind(store)
    let atClose: { folder: boolean; member?: number } | undefined
    // The server's last hook: its work may still query until the store closes.
    store.close = async () => {
      const member = await app.ctx.q
        .selectFrom('users')
        .select('user_id')
        .where('user_id', '=', user.user_id)
        .executeTakeFirst()
      atClose = { folder: fs.existsSync(settings.dataDir), member: member?.user_id }
      await closeStore()
    }
    await app.close()
    expect(atClose).toEqual({ folder: true, member: user.user_id })
    expect(fs.existsSync(settings.dataDir)).toBe(false)
  })
})

describe('storedPicture', () => {
  it('stores a picture the server serves, owned by the member', async () => {
    const app = await makeServer()
    try {
      const { user } = await signedInUser(app)
      const url = await storedPicture(app, user.user_id)
      const name = pathOf(url).split('/').pop() ?? ''
      const row = await app.ctx.q
        .selectFrom('files')
        .select(['owner_id', 'mime'])
        .where('name', '=', name)
        .executeTakeFirst()
      expect(row).toEqual({ owner_id: user.user_id, mime: 'image/png' })
      const served = await app.inject({ method: 'GET', url: pathOf(url) })
      expect(served.statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })
})
