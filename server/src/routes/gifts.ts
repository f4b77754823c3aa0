import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { presentPictures } from '../files/pictureBatch.js'
import { Type } from 'typebox'
import { GiftRecord } from '../../../shared/records/gift.js'
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { Text } from '../http/fields.js'
import { NO_SUCH_MEMBER, memberByIdOrAccount } from '../members/memberRef.js'
import { activeGifts, giftById, type GiftRow } from '../social/gifts.js'
import { GIFT_QUANTITY, KEY_REUSED, giveGift } from '../billing/giveGift.js'
import { sendGiftCard } from '../billing/giftCard.js'
import { findUser } from '../db/users.js'
import { hasMessageUnder, isClientMsgId, serviceClientMsgId } from '../im/index.js'
import { blockRefusal } from '../social/blocks.js'

function giftRecord(gift: GiftRow, picture: (url: string) => string): GiftRecord {
  return {
    gift_id: gift.gift_id,
    name: gift.name,
    logo: picture(gift.logo),
    price: gift.price,
    intimacy: gift.intimacy,
  }
}

const quantityMessage = `礼物数量须在${GIFT_QUANTITY.min}到${GIFT_QUANTITY.max}之间`

const GiveGiftBody = Type.Object({
  to_user_id: Type.String({ maxLength: 64, errorMessage: { required: '请选择赠送对象' } }),
  gift_id: Type.Integer({
    minimum: 1,
    errorMessage: { required: '请选择礼物', default: '礼物不存在或已下架' },
  }),
  gift_num: Type.Integer({
    minimum: GIFT_QUANTITY.min,
    maximum: GIFT_QUANTITY.max,
    errorMessage: quantityMessage,
  }),
  /** The key of one tap of "赠送"; it doubles as the gift card's client id. */
  idempotency_key: Type.Optional(Text(64)),
})

/** The key of one tap, as the client sent it, or a fresh one for a client that sent none. */
function requestKeyOf(key: string | undefined): string {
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
  const api = typed(app)
  const catalogue = { response: { 200: okSchema(Type.Array(GiftRecord)) } }
  api.get('/api/gift/lst', { schema: catalogue }, async (request) => {
    const gifts = await activeGifts(ctx.q)
    const picture = await presentPictures(
      ctx,
      request,
      gifts.map((gift) => gift.logo),
    )
    return ok(gifts.map((gift) => giftRecord(gift, picture)))
  })

  api.post('/api/gift/give_gift', { schema: { body: GiveGiftBody } }, async (request) => {
    const { to_user_id: receiverRef, gift_id: giftId, gift_num: quantity } = request.body
    const receiver = await memberByIdOrAccount(ctx.q, receiverRef)
    if (receiver.user_id === request.userId) throw badRequest('不能给自己送礼物')

    const gift = await giftById(ctx.q, giftId)
    if (!gift || !gift.is_active) throw notFound('礼物不存在或已下架')

    const blocked = await blockRefusal(ctx.q, request.userId, receiver.user_id)
    if (blocked) throw forbidden(blocked)

    const requestKey = requestKeyOf(request.body.idempotency_key)
    const giver = await findUser(ctx.q, request.userId)
    if (!giver) throw notFound(NO_SUCH_MEMBER)
    const service = ctx.im
    // One transaction: the gift, its charge and its card stand or fall together, and the card
    // reaches the receiver only once it is committed.
    const given = await service.write(async (emit, trx) => {
      const result = await giveGift(trx, {
        gift,
        giverId: request.userId,
        receiverId: receiver.user_id,
        quantity,
        pointsPercent: ctx.settings.giftPointsPercent,
        requestKey,
      })
      if (result.repeated) return result
      // Asked only by the tap that claimed the key, so a parallel tap's card is never taken for
      // the giver's own message: a key the giver used for a message cannot name a card, and the
      // gift rolls back with this refusal.
      if (await hasMessageUnder(trx, giver.account, requestKey)) throw conflict(KEY_REUSED)
      await sendGiftCard(
        service,
        emit,
        trx,
        { giver: giver.account, receiver: receiver.account },
        gift,
        result.record,
      )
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
