import type { TestProject } from 'vitest/node'
import { postgresStore } from '../db/access/store.js'
import { startPostgres, urlOf } from './postgresServer.js'

const TEMPLATE = 'lumivo_template'

/**
 * Global setup of the server suite. On PostgreSQL it starts one server for the run and migrates a
 * template database once; each test server gets its own copy (see harness.ts). On SQLite it
 * provides nothing.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (process.env.LUMIVO_TEST_ENGINE !== 'postgres') {
    project.provide('lumivoPostgres', null)
    return
  }
  // Test files run in parallel, each with servers of their own and a pool of up to ten each.
  const server = await startPostgres({ maxConnections: 1000 })
  const { Client } = (await import('pg')).default
  const admin = new Client({ connectionString: server.adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${TEMPLATE}`)
  await admin.end()
  const store = await postgresStore(urlOf(server.socketDir, TEMPLATE))
  await store.close()
  project.provide('lumivoPostgres', {
    adminUrl: server.adminUrl,
    socketDir: server.socketDir,
    template: TEMPLATE,
  })
  return () => server.close()
}
