import type { ServerContext } from '../context.js'
import { getUserByAccount } from '../db/users.js'
import { imServiceOf, type BeforeSendHook, type OutgoingImMessage } from '../im/index.js'
import { blockRefusal } from '../routes/balance.js'
import { IM_SERVICE_ACCOUNT, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import { chargeMessage } from './messageCharges.js'
import { pointsFor } from './pointsRule.js'
import { SHORT_OF_DIAMONDS } from './refusals.js'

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

/**
 * The sending hook that charges each paid message at the message price and credits the receiver
 * points; a message the balance does not cover is refused. A blocked pair is refused before any
 * money moves, whatever other hooks say.
 */
export function messageChargeHook(ctx: ServerContext): BeforeSendHook {
  return (senderId, message) => {
    if (!isPaidMessage(message)) return { allowed: true }
    const receiver = getUserByAccount(ctx.db, message.to)
    // The service itself refuses unknown receivers and messages to oneself.
    if (!receiver || receiver.user_id === senderId) return { allowed: true }
    const blocked = blockRefusal(ctx.db, senderId, receiver.user_id)
    if (blocked) return { allowed: false, message: blocked }
    const price = Math.max(0, ctx.settings.prices.msg)
    const outcome = chargeMessage(ctx.db, {
      senderId,
      receiverId: receiver.user_id,
      clientMsgId: message.clientMsgID,
      price,
      points: pointsFor(price, ctx.settings.msgPointsPercent),
    })
    if (outcome === 'short') return { allowed: false, message: SHORT_OF_DIAMONDS }
    if (outcome === 'reused') return { allowed: false, message: '消息编号重复，请重新发送' }
    return { allowed: true }
  }
}

/**
 * Installs message charging in the IM service. It goes after every other sending hook, so that no
 * message is refused after it has been paid for.
 */
export function installMessageCharging(ctx: ServerContext): () => void {
  return imServiceOf(ctx).useBeforeSend(messageChargeHook(ctx))
}
