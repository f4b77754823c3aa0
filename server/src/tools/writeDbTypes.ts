import fs from 'node:fs'
import { migratedSqliteShape, TYPES_FILE } from '../db/schema/liveSchema.js'
import { typesSource } from '../db/schema/typesSource.js'

// Run from the repository root (`npm run db:types`) after adding a migration.
fs.writeFileSync(TYPES_FILE, typesSource(migratedSqliteShape()))
console.log(`wrote ${TYPES_FILE}`)
