import type { PostgresMigration } from './types.js'

/** The demo world's finished steps, as on SQLite. */
export const seedStepsMigration: PostgresMigration = {
  version: 21,
  name: 'seed_steps',
  sql: `
    CREATE TABLE seed_steps (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL);
  `,
}
