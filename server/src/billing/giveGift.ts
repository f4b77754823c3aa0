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

/** A gift given: its record, the points the receiver earned and the giver's new balance. */
export interface GiftGiven {
  record: GiftRecordRow
  points: number
  balance: number
}

/**
 * Gives `quantity` of a gift in one transaction: the record (with the couple's intimacy and the
 * gift tip it feeds), the giver's charge and the receiver's points. Throws a 402, changing
 * nothing, when the giver's diamonds do not cover the price.
 */
export function giveGift(
  db: Db,
  gift: Pick<GiftRow, 'gift_id' | 'price' | 'intimacy'>,
  giverId: number,
  receiverId: number,
  quantity: number,
  pointsPercent: number,
  now = Date.now(),
): GiftGiven {
  return db.transaction((): GiftGiven => {
    const record = recordGift(db, gift, giverId, receiverId, quantity, now)
    const ref = String(record.id)
    // A failed charge throws, which rolls the record and its intimacy back with it.
    if (!changeBalance(db, giverId, 'gold', -record.total_price, GIFT_REASON, ref, now)) {
      throw new ApiError(402, SHORT_OF_DIAMONDS)
    }
    const points = pointsFor(record.total_price, pointsPercent)
    if (points > 0) changeBalance(db, receiverId, 'integral', points, GIFT_REASON, ref, now)
    return { record, points, balance: balanceOf(db, giverId, 'gold') }
  })()
}
