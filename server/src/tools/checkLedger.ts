import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect } from 'kysely'
import { ledgerMismatches } from '../billing/ledgerCheck.js'
import type { Queries } from '../db/access/queries.js'
import { sqliteStore } from '../db/access/store.js'
import type { Database as Tables } from '../db/access/database.js'
import { postgresPool } from '../db/postgres/pool.js'

/**
 * `npm run ledger:check`: proves, read-only, that every member's ledger sums to their balances:
 * on PostgreSQL when LUMIVO_DATABASE_URL names one, else in the data folder's SQLite file
 * (LUMIVO_DATA_DIR, default ./data). Exits 1 and lists the members when it does not.
 */
function open(): { where: string; q: Queries; close: () => Promise<void> } {
  const url = process.env.LUMIVO_DATABASE_URL
  if (url) {
    // No migration here: the check reads the schema as it is and changes nothing.
    const q = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: postgresPool(url, () => undefined, 1) }),
    })
    return { where: 'PostgreSQL', q, close: () => q.destroy() }
  }
  const file = path.join(path.resolve(process.env.LUMIVO_DATA_DIR ?? './data'), 'lumivo.sqlite')
  const store = sqliteStore(new Database(file, { readonly: true, fileMustExist: true }))
  return { where: file, q: store.db, close: () => store.close() }
}

const { where, q, close } = open()
try {
  const mismatches = await ledgerMismatches(q)
  const { members } = await q
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('members'))
    .executeTakeFirstOrThrow()
  if (mismatches.length === 0) {
    console.log(`ledger ok: ${Number(members)} members, every balance equals its ledger (${where})`)
  } else {
    console.error(`ledger mismatch for ${mismatches.length} balance(s) in ${where}:`)
    for (const m of mismatches) console.error(JSON.stringify(m))
    process.exitCode = 1
  }
} finally {
  await close()
}
