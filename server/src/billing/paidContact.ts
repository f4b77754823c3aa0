import type { ServerContext } from '../context.js'
import { compiledOnce } from '../db/access/compiledOnce.js'
import { chargeMessageOnce } from '../db/access/messageCharge.js'
import type { Queries } from '../db/access/queries.js'
import { ApiError, badRequest, forbidden, unauthorized } from '../http/errors.js'
import type { BeforeSendHook, OutgoingImMessage, SendVerdict } from '../im/index.js'
import { blockRefusal } from '../social/blocks.js'
import { IM_SERVICE_ACCOUNT, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import { pointsFor } from './pointsRule.js'
import { CLIENT_ID_REUSED, NOT_YOURSELF, SHORT_OF_DIAMONDS } from './refusals.js'

// Paid contact: what a member may be charged for reaching another member, and when they may not
// reach them at all. The Balance check asks before a message or call; the IM service's sending
// hook decides, and charges, when the message is sent.

/** The actions that cost diamonds before they happen. */
export type PaidAction = 'msg' | 'call'

/** What a passed check answers: the action, its price and the balance it was checked against. */
export interface AffordCheck {
  action: PaidAction
  price: number
  balance: number
}

// Asked before every message and call: built once, then run with new values.
const goldOf = compiledOnce((q, v: { userId: number }, _shape: 'one') =>
  q.selectFrom('users').select('gold').where('user_id', '=', v.userId),
)

const userIdOf = compiledOnce((q, v: { account: string }, _shape: 'one') =>
  q.selectFrom('users').select('user_id').where('account', '=', v.account),
)

/** The receiving member's user id: as the IM service looked it up, or read here. */
async function receiverOf(trx: Queries, message: OutgoingImMessage): Promise<number | undefined> {
  if (message.receiverId !== undefined) return message.receiverId
  const [row] = await userIdOf(trx, 'one', { account: message.to })
  return row?.user_id
}

/**
 * Throws a 402 with a message fit for a toast unless the member's diamonds cover the price of
 * `action`, and a 403 when a `peerId` is given and either of the two has blocked the other;
 * charges nothing. Messaging and calls call this before they go ahead.
 */
export async function ensureCanAfford(
  ctx: ServerContext,
  userId: number,
  action: PaidAction,
  peerId?: number,
): Promise<AffordCheck> {
  const [user] = await goldOf(ctx.q, 'one', { userId })
  if (!user) throw unauthorized()
  // Refusals that no balance can lift come before the balance is judged, so the member is not
  // sent to recharge for nothing.
  if (peerId !== undefined) {
    if (peerId === userId) throw badRequest(NOT_YOURSELF)
    const refusal = await blockRefusal(ctx.q, userId, peerId)
    if (refusal) throw forbidden(refusal)
  }
  const price = ctx.settings.prices[action]
  if (user.gold < price) throw new ApiError(402, SHORT_OF_DIAMONDS)
  return { action, price, balance: user.gold }
}

/**
 * True for the messages members pay for: one-to-one texts and pictures to another member. Group
 * messages and the service's own accounts are free; members send no custom messages (gift cards
 * and call descriptions are written by the server with the gift or call they stand for).
 */
export function isPaidMessage(message: OutgoingImMessage): boolean {
  if (message.conversationType !== 'C2C') return false
  if (message.to === SYSTEM_NOTICE_ACCOUNT || message.to === IM_SERVICE_ACCOUNT) return false
  return message.type === 'text' || message.type === 'image'
}

const allowed: SendVerdict = { allowed: true }

/**
 * The IM service's one sending hook: a one-to-one message to a member is refused when either of
 * the pair has blocked the other, then a paid message is charged at the message price and earns
 * the receiver points; a message the balance does not cover is refused. The contact rule comes
 * first, so a blocked pair never pays and is never sent to recharge.
 */
export function messageSendHook(ctx: ServerContext): BeforeSendHook {
  return async (trx, senderId, message) => {
    if (message.conversationType !== 'C2C') return allowed
    const receiverId = await receiverOf(trx, message)
    // The service itself refuses unknown receivers and messages to oneself.
    if (receiverId === undefined || receiverId === senderId) return allowed
    const blocked = await blockRefusal(trx, senderId, receiverId)
    if (blocked) return { allowed: false, message: blocked }
    if (!isPaidMessage(message)) return allowed
    const price = Math.max(0, ctx.settings.prices.msg)
    const outcome = await chargeMessageOnce(trx, {
      senderId,
      receiverId,
      clientMsgId: message.clientMsgID,
      price,
      points: pointsFor(price, ctx.settings.msgPointsPercent),
    })
    if (outcome === 'short') return { allowed: false, message: SHORT_OF_DIAMONDS }
    if (outcome === 'reused') return { allowed: false, message: CLIENT_ID_REUSED }
    return allowed
  }
}
