import type { ServerContext } from '../context.js'
import { getUser } from '../db/users.js'
import { ApiError, badRequest, forbidden, unauthorized } from '../http/errors.js'
import { blockRefusal } from '../social/blocks.js'
import { NOT_YOURSELF, SHORT_OF_DIAMONDS } from './refusals.js'

/** The actions that cost diamonds before they happen. */
export type PaidAction = 'msg' | 'call'

/** What a passed check answers: the action, its price and the balance it was checked against. */
export interface AffordCheck {
  action: PaidAction
  price: number
  balance: number
}

/**
 * Throws a 402 with a message fit for a toast unless the member's diamonds cover the price of
 * `action`, and a 403 when a `peerId` is given and either of the two has blocked the other;
 * charges nothing. Messaging and calls call this before they go ahead.
 */
export function ensureCanAfford(
  ctx: ServerContext,
  userId: number,
  action: PaidAction,
  peerId?: number,
): AffordCheck {
  const user = getUser(ctx.db, userId)
  if (!user) throw unauthorized()
  // Refusals that no balance can lift come before the balance is judged, so the member is not
  // sent to recharge for nothing.
  if (peerId !== undefined) {
    if (peerId === userId) throw badRequest(NOT_YOURSELF)
    const refusal = blockRefusal(ctx.db, userId, peerId)
    if (refusal) throw forbidden(refusal)
  }
  const price = ctx.settings.prices[action]
  if (user.gold < price) throw new ApiError(402, SHORT_OF_DIAMONDS)
  return { action, price, balance: user.gold }
}
