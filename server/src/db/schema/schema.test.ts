/*
 * Holds the SQLite migrations, the PostgreSQL migrations and the generated table types to one
 * another. The SQLite schema is the reference: the types file must equal what is generated from
 * it, and a migrated PostgreSQL database must have the same shape. The PostgreSQL cases are
 * skipped when no server is available.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { migratedSqliteShape, TYPES_FILE } from './liveSchema.js'
import { typesSource } from './typesSource.js'
import { postgresShape } from './postgresShape.js'
import { postgresMissing, usePostgres } from '../../testing/postgresServer.js'
import { postgresStore } from '../access/store.js'
import { migrations } from '../migrations/index.js'
import { postgresMigrations } from '../postgres/migrations/index.js'

describe('the schema', () => {
  it('has table types written from what the migrations make (else run npm run db:types)', () => {
    expect(fs.readFileSync(TYPES_FILE, 'utf8')).toBe(typesSource(migratedSqliteShape()))
  })

  it('has a PostgreSQL migration for each SQLite one (server/src/db/postgres/migrations/)', () => {
    // Compares version and name together, such as "18 call_charges", and sorts them so that list
    // order does not matter.
    const names = (list: { version: number; name: string }[]) =>
      list.map((m) => `${m.version} ${m.name}`).sort()
    expect(names(postgresMigrations)).toEqual(names(migrations))
  })

  describe.skipIf(postgresMissing)('on PostgreSQL', () => {
    const server = usePostgres()

    it('has the tables, columns, keys, checks and indexes of the SQLite migrations', async () => {
      const store = await postgresStore(await server().newDatabase())
      try {
        expect(await postgresShape(store.db)).toEqual(migratedSqliteShape())
      } finally {
        await store.close()
      }
    })

    it('is migrated once when several processes start at the same time', async () => {
      const url = await server().newDatabase()
      // Three stores open on one empty database at once, so their migration runs overlap.
      const stores = await Promise.all([1, 2, 3].map(() => postgresStore(url)))
      try {
        const versions = await stores[0]!.db
          .selectFrom('schema_migrations')
          .select(({ fn }) => ['version', fn.countAll<number>().as('times')])
          .groupBy('version')
          .execute()
        // every() is true for an empty list, so this check makes sure some migrations were
        // recorded.
        expect(versions.length).toBeGreaterThan(0)
        expect(versions.every((v) => Number(v.times) === 1)).toBe(true)
      } finally {
        await Promise.all(stores.map((s) => s.close()))
      }
    })
  })
})
