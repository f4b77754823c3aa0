import type { Db } from '../db/connection.js'
import { balanceOf, changeBalance } from '../db/ledger.js'
import { ApiError } from '../http/errors.js'
import { recordGift, type GiftRecordRow, type GiftRow } from '../social/gifts.js'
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
export function giftByRequestKey(
  db: Db,
  giverId: number,
  requestKey: string,
): GiftRecordRow | undefined {
  return db
    .prepare('SELECT * FROM gift_records WHERE giver_id = ? AND request_key = ?')
    .get(giverId, requestKey) as GiftRecordRow | undefined
}

/**
 * Gives `quantity` of a gift in one transaction: the record (with the couple's intimacy and the
 * gift tip it feeds), the giver's charge and the receiver's points. A request key seen before
 * answers that gift again without charging; one that gave something else throws a 409. Throws a
 * 402, changing nothing, when the giver's diamonds do not cover the price.
 */
export function giveGift(db: Db, order: GiftOrder, now = Date.now()): GiftGiven {
  const { gift, giverId, receiverId, quantity, requestKey } = order
  return db.transaction((): GiftGiven => {
    const earlier = giftByRequestKey(db, giverId, requestKey)
    if (earlier) {
      const same =
        earlier.receiver_id === receiverId &&
        earlier.gift_id === gift.gift_id &&
        earlier.quantity === quantity
      if (!same) throw new ApiError(409, KEY_REUSED)
      return {
        record: earlier,
        points: pointsFor(earlier.total_price, order.pointsPercent),
        balance: balanceOf(db, giverId, 'gold'),
        repeated: true,
      }
    }
    const record = recordGift(db, gift, giverId, receiverId, quantity, now, requestKey)
    const ref = String(record.id)
    // A failed charge throws, which rolls the record and its intimacy back with it.
    if (!changeBalance(db, giverId, 'gold', -record.total_price, GIFT_REASON, ref, now)) {
      throw new ApiError(402, SHORT_OF_DIAMONDS)
    }
    const points = pointsFor(record.total_price, order.pointsPercent)
    if (points > 0) changeBalance(db, receiverId, 'integral', points, GIFT_REASON, ref, now)
    return { record, points, balance: balanceOf(db, giverId, 'gold'), repeated: false }
  })()
}
