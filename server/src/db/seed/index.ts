import type { ServerContext } from '../../context.js'
import { membersSeedStep } from './members.js'
import { momentsSeedStep } from './moments.js'
import { groupsSeedStep } from './groups.js'
import { socialSeedStep } from './social.js'
import { billingSeedStep } from './billing.js'
import { walletSeedStep } from './wallet.js'
import { slidesSeedStep } from './slides.js'

/** One part of the demo world; each step runs once, in list order, on a fresh dev database. */
export interface SeedStep {
  name: string
  run(ctx: ServerContext): void
}

/** The demo world's steps. Each later group of features adds its own step file and one line here. */
export const seedSteps: SeedStep[] = [
  membersSeedStep,
  momentsSeedStep,
  groupsSeedStep,
  socialSeedStep,
  billingSeedStep,
  walletSeedStep,
  slidesSeedStep,
]

/** Seeds the demo world in dev mode the first time the server starts on a data folder. */
export function seedDemoWorld(ctx: ServerContext): void {
  const { db } = ctx
  db.exec(
    'CREATE TABLE IF NOT EXISTS seed_steps (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  )
  for (const step of seedSteps) {
    const done = db.prepare('SELECT 1 FROM seed_steps WHERE name = ?').get(step.name)
    if (done) continue
    db.transaction(() => {
      step.run(ctx)
      db.prepare('INSERT INTO seed_steps (name, applied_at) VALUES (?, ?)').run(
        step.name,
        Date.now(),
      )
    })()
  }
}
