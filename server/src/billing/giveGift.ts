import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { inTransaction, type Queries } from '../db/access/queries.js'
import { ApiError } from '../http/errors.js'
import { addGiftRecord, type GiftRecordRow, type GiftRow } from '../social/gifts.js'
import { pointsFor } from './pointsRule.js'
import { SHORT_OF_DIAMONDS } from './refusals.js'

/** The ledger reason of every gift charge and every gift earning. */
export const GIFT_REASON = 'gift'

/** The quantities a member may give at once. */
export const GIFT_QUANTITY = { min: 1, max: 10 } as const

/** Refused when a request key already gave another gift, or to another member. */
export const KEY_REUSED = '该请求编号已用于另一份礼物，请重新赠送'

/** One tap of "赠送": who gives what to whom, under the giver's request key. */
export interface GiftOrder {
  gift: Pick<GiftRow, 'gift_id' | 'price' | 'intimacy'>
  giverId: number
  receiverId: number
  quantity: number
  /** Share of the price the receiver earns as points, in percent. */
  pointsPercent: number
  /** Unique per tap of the giver; a repeated request with it gives nothing more. */
  requestKey: string
}

/**
 * A gift given: its record, the points the receiver earned, the giver's balance now, and whether
 * this request only repeated one answered before.
 */
export interface GiftGiven {
  record: GiftRecordRow
  points: number
  balance: number
  repeated: boolean
}

/** The gift an earlier request with the same key gave, if any. */
export async function giftByRequestKey(
  q: Queries,
  giverId: number,
  requestKey: string,
): Promise<GiftRecordRow | undefined> {
  return q
    .selectFrom('gift_records')
    .selectAll()
    .where('giver_id', '=', giverId)
    .where('request_key', '=', requestKey)
    .executeTakeFirst()
}

/**
 * Gives `quantity` of a gift in one transaction: the record (with the couple's intimacy and the
 * gift tip it feeds), the giver's charge and the receiver's points. The record claims the
 * request key first, so a tap repeated (at once or later) waits for the first and answers that
 * gift again without charging; a key that gave something else throws a 409. Throws a 402,
 * rolling everything back, when the giver's diamonds do not cover the price.
 */
export async function giveGift(q: Queries, order: GiftOrder, now = Date.now()): Promise<GiftGiven> {
  const { gift, giverId, receiverId, quantity, requestKey } = order
  return inTransaction(q, async (trx): Promise<GiftGiven> => {
    const record = await addGiftRecord(trx, gift, giverId, receiverId, quantity, now, requestKey)
    if (!record) return givenBefore(trx, order)
    const ref = String(record.id)
    // A failed charge throws, which rolls the record and its intimacy back with it.
    if (!(await changeBalance(trx, giverId, 'gold', -record.total_price, GIFT_REASON, ref, now))) {
      throw new ApiError(402, SHORT_OF_DIAMONDS)
    }
    const points = pointsFor(record.total_price, order.pointsPercent)
    if (points > 0) await changeBalance(trx, receiverId, 'integral', points, GIFT_REASON, ref, now)
    return { record, points, balance: await balanceOf(trx, giverId, 'gold'), repeated: false }
  })
}

/** The answer to a tap whose key gave a gift before: that gift, if it is the same one. */
async function givenBefore(q: Queries, order: GiftOrder): Promise<GiftGiven> {
  const earlier = await giftByRequestKey(q, order.giverId, order.requestKey)
  if (!earlier) throw new Error('a claimed gift key has no gift')
  const same =
    earlier.receiver_id === order.receiverId &&
    earlier.gift_id === order.gift.gift_id &&
    earlier.quantity === order.quantity
  if (!same) throw new ApiError(409, KEY_REUSED)
  return {
    record: earlier,
    points: pointsFor(earlier.total_price, order.pointsPercent),
    balance: await balanceOf(q, order.giverId, 'gold'),
    repeated: true,
  }
}
