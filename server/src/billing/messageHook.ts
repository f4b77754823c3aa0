import type { ServerContext } from '../context.js'
import { getUserByAccount } from '../db/users.js'
import type { BeforeSendHook, OutgoingImMessage, SendVerdict } from '../im/index.js'
import { blockRefusal } from '../social/blocks.js'
import { IM_SERVICE_ACCOUNT, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import { chargeMessage } from './messageCharges.js'
import { pointsFor } from './pointsRule.js'
import { CLIENT_ID_REUSED, SHORT_OF_DIAMONDS } from './refusals.js'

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
  return (senderId, message) => {
    if (message.conversationType !== 'C2C') return allowed
    const receiver = getUserByAccount(ctx.db, message.to)
    // The service itself refuses unknown receivers and messages to oneself.
    if (!receiver || receiver.user_id === senderId) return allowed
    const blocked = blockRefusal(ctx.db, senderId, receiver.user_id)
    if (blocked) return { allowed: false, message: blocked }
    if (!isPaidMessage(message)) return allowed
    const price = Math.max(0, ctx.settings.prices.msg)
    const outcome = chargeMessage(ctx.db, {
      senderId,
      receiverId: receiver.user_id,
      clientMsgId: message.clientMsgID,
      price,
      points: pointsFor(price, ctx.settings.msgPointsPercent),
    })
    if (outcome === 'short') return { allowed: false, message: SHORT_OF_DIAMONDS }
    if (outcome === 'reused') return { allowed: false, message: CLIENT_ID_REUSED }
    return allowed
  }
}
