import type { ServerContext } from '../context.js'
import { changeBalance } from '../db/ledger.js'

/** The ledger reason of the welcome diamonds; the schema allows one such row per member. */
export const WELCOME_REASON = 'welcome'

/**
 * Credits a new member the welcome diamonds through the ledger, in development only and once;
 * answers the amount credited.
 */
export function creditWelcomeDiamonds(ctx: ServerContext, userId: number): number {
  const amount = ctx.settings.dev ? ctx.settings.welcomeDiamonds : 0
  if (amount <= 0) return 0
  const welcomed = ctx.db
    .prepare('SELECT 1 FROM ledger WHERE user_id = ? AND reason = ?')
    .get(userId, WELCOME_REASON)
  if (welcomed) return 0
  return changeBalance(ctx.db, userId, 'gold', amount, WELCOME_REASON, String(userId)) ? amount : 0
}
