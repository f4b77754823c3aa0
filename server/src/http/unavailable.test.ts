/*
 * Checks that losing PostgreSQL or Redis turns into a 503, that other failures stay a 500, and
 * that requests succeed again after a restart. Each test wraps one operation in a tiny app's
 * `/work` route, then stops and starts the real service around it. The service suites are skipped
 * where that service is missing.
 */
import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { installErrorHandler } from './errorHandler.js'
import { SERVER_FAULT, SERVICE_UNAVAILABLE } from './errors.js'
import { postgresStore, type DataStore } from '../db/access/store.js'
import { redisBus } from '../bus/redisBus.js'
import type { Bus } from '../bus/bus.js'
import { postgresMissing, usePostgres } from '../testing/postgresServer.js'
import { redisMissing, useRedis } from '../testing/redisServer.js'

/**
 * Closed in reverse order of opening, so an app goes before the store or bus its route uses.
 * splice(0) also empties the list for the next test.
 */
const open: { close(): Promise<unknown> }[] = []
afterEach(async () => {
  for (const thing of open.splice(0).reverse()) await thing.close()
})

/** A bare app with the server's error handler and one route doing `work`. */
async function appDoing(work: () => Promise<unknown>): Promise<FastifyInstance> {
  const app = Fastify()
  installErrorHandler(app)
  app.get('/work', async () => ({ done: await work() }))
  await app.ready()
  open.push(app)
  return app
}

async function answer(app: FastifyInstance): Promise<{ status: number; message?: string }> {
  const res = await app.inject('/work')
  // A successful answer holds only `done`, so its message is undefined.
  return { status: res.statusCode, message: res.json<{ message?: string }>().message }
}

const unavailable = { status: 503, message: SERVICE_UNAVAILABLE }

describe('a request whose service is gone', () => {
  // readFile fails with ENOENT, a code also listed for sockets, but its syscall is not `connect`,
  // so it does not count as an outage.
  it('is still a server fault when a file is missing, not an outage', async () => {
    const app = await appDoing(() => fs.promises.readFile('/nonexistent/lumivo'))
    expect(await answer(app)).toEqual({ status: 500, message: SERVER_FAULT })
  })

  describe.skipIf(postgresMissing)('PostgreSQL', () => {
    const server = usePostgres()
    it('answers 503 while the database is down and works again once it is back', async () => {
      const store: DataStore = await postgresStore(await server().newDatabase())
      open.push(store)
      const app = await appDoing(() => store.db.selectFrom('users').select('user_id').execute())
      expect((await answer(app)).status).toBe(200)
      await server().stop()
      try {
        // Once for the pooled connection the restart cut, once for a new one refused.
        expect(await answer(app)).toEqual(unavailable)
        expect(await answer(app)).toEqual(unavailable)
      } finally {
        // Restarting in `finally` keeps a failed expectation from leaving the database stopped.
        await server().start()
      }
      await expect.poll(async () => (await answer(app)).status).toBe(200)
    })
  })

  describe.skipIf(redisMissing)('Redis', () => {
    const server = useRedis()
    it('answers 503 while the bus is down and works again once it is back', async () => {
      const bus: Bus = redisBus(server().url)
      open.push(bus)
      const app = await appDoing(() => bus.publish('room', 'x'))
      // Polls until a first publish succeeds, so the outage starts from a working bus.
      await expect.poll(async () => (await answer(app)).status).toBe(200)
      await server().stop()
      try {
        // Polled because the first publish after the stop need not fail with 503 yet.
        await expect.poll(() => answer(app)).toEqual(unavailable)
      } finally {
        await server().start()
      }
      // Allows ten seconds for recovery, well above the one second that poll waits by default.
      await expect.poll(async () => (await answer(app)).status, { timeout: 10_000 }).toBe(200)
    })
  })
})
