import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { presentPictureUrl, requestOrigin } from '../files/publicUrl.js'
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js'
import { asFields, optionalText } from '../http/input.js'
import { ok } from '../http/reply.js'
import { memberByIdOrAccount } from '../moments/memberRef.js'
import { activeGifts, giftById, type GiftRow } from '../social/gifts.js'
import { GIFT_QUANTITY, KEY_REUSED, giftByRequestKey, giveGift } from '../billing/giveGift.js'
import { sendGiftCard } from '../billing/giftCard.js'
import { getUser } from '../db/users.js'
import { hasMessageUnder, isClientMsgId, serviceClientMsgId } from '../im/index.js'
import { blockRefusal } from '../social/blocks.js'

/** A gift of the catalogue as the gift panel reads it. */
export interface GiftRecord {
  gift_id: number
  name: string
  logo: string
  price: number
  intimacy: number
}

function giftRecord(ctx: ServerContext, origin: string, gift: GiftRow): GiftRecord {
  return {
    gift_id: gift.gift_id,
    name: gift.name,
    logo: presentPictureUrl(ctx, origin, gift.logo),
    price: gift.price,
    intimacy: gift.intimacy,
  }
}

/** A whole number from a body field given as a number or as digits; NaN for anything else. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : NaN
  if (typeof value === 'string' && /^\d{1,9}$/.test(value.trim())) return Number(value.trim())
  return NaN
}

/**
 * The key of one tap of "赠送", as the client sent it, or a fresh one for a client that sent none.
 * It doubles as the client id of the gift card, so it takes the form of one.
 */
function requestKeyOf(fields: Record<string, unknown>): string {
  const key = optionalText(fields, 'idempotency_key', 64)
  if (key === undefined) return serviceClientMsgId()
  if (!isClientMsgId(key)) throw badRequest('请求编号格式不正确')
  return key
}

/**
 * The gift catalogue and giving a gift, paid in diamonds by the gift request itself. The gift's
 * card in the chat is written here, with the gift, and by nobody else.
 */
export function giftRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The panel cuts the catalogue into pages itself, so the whole list goes in one answer.
  app.get('/api/gift/lst', async (request) => {
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    return ok(activeGifts(ctx.db).map((gift) => giftRecord(ctx, origin, gift)))
  })

  app.post('/api/gift/give_gift', async (request) => {
    const fields = asFields(request.body)
    const receiverRef = optionalText(fields, 'to_user_id', 64)
    if (receiverRef === undefined) throw badRequest('请选择赠送对象')
    const receiver = memberByIdOrAccount(ctx.db, receiverRef)
    if (receiver.user_id === request.userId) throw badRequest('不能给自己送礼物')

    if (fields.gift_id === undefined || fields.gift_id === null || fields.gift_id === '') {
      throw badRequest('请选择礼物')
    }
    const giftId = wholeNumber(fields.gift_id)
    const gift = Number.isNaN(giftId) ? undefined : giftById(ctx.db, giftId)
    if (!gift || !gift.is_active) throw notFound('礼物不存在或已下架')

    const quantity = wholeNumber(fields.gift_num)
    if (!(quantity >= GIFT_QUANTITY.min && quantity <= GIFT_QUANTITY.max)) {
      throw badRequest(`礼物数量须在${GIFT_QUANTITY.min}到${GIFT_QUANTITY.max}之间`)
    }

    const blocked = blockRefusal(ctx.db, request.userId, receiver.user_id)
    if (blocked) throw forbidden(blocked)

    const requestKey = requestKeyOf(fields)
    const giver = getUser(ctx.db, request.userId)
    if (!giver) throw notFound('该用户不存在')
    const service = ctx.im
    // One transaction: the gift, its charge and its card stand or fall together, and the card
    // reaches the receiver only once it is committed.
    const given = service.write((emit) => {
      const fresh = !giftByRequestKey(ctx.db, request.userId, requestKey)
      // A key the giver already used for a message of their own cannot name a card.
      if (fresh && hasMessageUnder(service, giver.account, requestKey)) throw conflict(KEY_REUSED)
      const result = giveGift(ctx.db, {
        gift,
        giverId: request.userId,
        receiverId: receiver.user_id,
        quantity,
        pointsPercent: ctx.settings.giftPointsPercent,
        requestKey,
      })
      if (!result.repeated) {
        sendGiftCard(
          service,
          emit,
          { giver: giver.account, receiver: receiver.account },
          gift,
          result.record,
        )
      }
      return result
    })
    return ok({
      gift_record_id: given.record.id,
      gift_id: gift.gift_id,
      gift_num: quantity,
      total_price: given.record.total_price,
      intimacy: given.record.intimacy,
      balance: given.balance,
      client_msg_id: requestKey,
    })
  })
}
