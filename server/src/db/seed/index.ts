import type { ServerContext } from '../../context.js'
import { inTransaction } from '../access/queries.js'
import { membersSeedStep } from './members.js'
import { momentsSeedStep } from './moments.js'
import { groupsSeedStep } from './groups.js'
import { socialSeedStep } from './social.js'
import { billingSeedStep } from './billing.js'
import { walletSeedStep } from './wallet.js'
import { slidesSeedStep } from './slides.js'

/**
 * One part of the demo world; each step runs once, in list order, on a fresh dev database. It
 * is given the context with `q` on the step's transaction, and awaits nothing but queries.
 */
export interface SeedStep {
  name: string
  run(ctx: ServerContext): void | Promise<void>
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

/**
 * Seeds the demo world in dev mode the first time the server starts on a data folder. Each step
 * claims its name first, in its own transaction: a second process starting on the same database
 * waits for the first one's step and then finds it taken.
 */
export async function seedDemoWorld(ctx: ServerContext): Promise<void> {
  for (const step of seedSteps) {
    await inTransaction(ctx.q, async (trx) => {
      const claimed = await trx
        .insertInto('seed_steps')
        .values({ name: step.name, applied_at: Date.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .executeTakeFirst()
      if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return
      await step.run({ ...ctx, q: trx })
    })
  }
}
