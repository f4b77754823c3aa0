import type { ServerSettings } from '../settings.js'
import { isUniqueViolation } from '../db/access/constraints.js'
import { changeBalance } from '../db/access/ledger.js'
import type { Queries } from '../db/access/queries.js'

/** The ledger reason of the welcome diamonds; the schema allows one such row per member. */
export const WELCOME_REASON = 'welcome'

type WelcomeSettings = Pick<ServerSettings, 'dev' | 'welcomeDiamonds'>

const welcomeAmount = (settings: WelcomeSettings) =>
  settings.dev ? Math.max(0, settings.welcomeDiamonds) : 0

/**
 * Credits a new member the welcome diamonds through the ledger, in development only and once;
 * answers the amount credited. A parallel second credit fails on the schema's one-welcome key
 * and credits nothing.
 */
export async function creditWelcomeDiamonds(
  q: Queries,
  settings: WelcomeSettings,
  userId: number,
): Promise<number> {
  const amount = welcomeAmount(settings)
  if (amount <= 0) return 0
  const welcomed = await q
    .selectFrom('ledger')
    .select('id')
    .where('user_id', '=', userId)
    .where('reason', '=', WELCOME_REASON)
    .executeTakeFirst()
  if (welcomed) return 0
  try {
    const credited = await changeBalance(q, userId, 'gold', amount, WELCOME_REASON, String(userId))
    return credited ? amount : 0
  } catch (err) {
    // Inside a caller's transaction the failure must reach it: PostgreSQL has ended that one.
    if (!q.isTransaction && isUniqueViolation(err)) return 0
    throw err
  }
}
