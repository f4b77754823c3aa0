import type { Migration } from './types.js'

/**
 * The demo world's finished steps, kept with the schema so that every engine has the table and
 * processes starting together on one database seed each step once. Data folders seeded before
 * already have it.
 */
export const seedStepsMigration: Migration = {
  version: 21,
  name: 'seed_steps',
  up(db) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS seed_steps (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
    )
  },
}
