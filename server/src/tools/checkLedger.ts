import path from 'node:path'
import Database from 'better-sqlite3'
import { ledgerMismatches } from '../billing/ledgerCheck.js'

/**
 * `npm run ledger:check`: proves, read-only, that every member's ledger sums to their balances in
 * the data folder's database (LUMIVO_DATA_DIR, default ./data). Exits 1 and lists the members
 * when it does not.
 */
const file = path.join(path.resolve(process.env.LUMIVO_DATA_DIR ?? './data'), 'lumivo.sqlite')
const db = new Database(file, { readonly: true, fileMustExist: true })
try {
  const mismatches = ledgerMismatches(db)
  const { members } = db.prepare('SELECT COUNT(*) AS members FROM users').get() as {
    members: number
  }
  if (mismatches.length === 0) {
    console.log(`ledger ok: ${members} members, every balance equals its ledger (${file})`)
  } else {
    console.error(`ledger mismatch for ${mismatches.length} balance(s) in ${file}:`)
    for (const m of mismatches) console.error(JSON.stringify(m))
    process.exitCode = 1
  }
} finally {
  db.close()
}
