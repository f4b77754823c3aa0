import { inTransaction, type Queries } from '../db/access/queries.js'
import { addIntimacy } from './intimacy.js'

/** A gift of the catalogue as stored. */
export interface GiftRow {
  gift_id: number
  name: string
  /** Diamonds for one gift. */
  price: number
  /** Intimacy one gift adds to the couple. */
  intimacy: number
  /** URL of the gift's picture. */
  logo: string
  sort: number
  is_active: number
  created_at: number
}

export type NewGift = Pick<GiftRow, 'name' | 'price' | 'intimacy' | 'logo'> &
  Partial<Pick<GiftRow, 'sort' | 'is_active'>>

/** Adds a gift to the catalogue and answers its row. */
export function addGift(q: Queries, gift: NewGift, now = Date.now()): Promise<GiftRow> {
  return q
    .insertInto('gifts')
    .values({
      name: gift.name,
      price: gift.price,
      intimacy: gift.intimacy,
      logo: gift.logo,
      sort: gift.sort ?? 0,
      is_active: gift.is_active ?? 1,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A gift by id, offered or retired. */
export function giftById(q: Queries, giftId: number): Promise<GiftRow | undefined> {
  return q.selectFrom('gifts').selectAll().where('gift_id', '=', giftId).executeTakeFirst()
}

/** The gifts on offer, in display order. */
export function activeGifts(q: Queries): Promise<GiftRow[]> {
  return q
    .selectFrom('gifts')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('gift_id', 'asc')
    .execute()
}

/** One gift given, as stored. */
export interface GiftRecordRow {
  id: number
  giver_id: number
  receiver_id: number
  gift_id: number
  quantity: number
  total_price: number
  intimacy: number
  created_at: number
  /** The giver's key of the request that gave it; a repeat of the key gives nothing more. */
  request_key: string | null
}

/**
 * Records that `giverId` gave `receiverId` `quantity` of a gift and adds its intimacy to the
 * couple, in one transaction on the query layer (the caller's when `q` is one, which charges the
 * giver): a failure of either leaves neither. A request key is claimed by the record itself: when
 * the giver used it before (a parallel repeat waits for the first), nothing is written and the
 * answer is undefined.
 */
export async function addGiftRecord(
  q: Queries,
  gift: Pick<GiftRow, 'gift_id' | 'price' | 'intimacy'>,
  giverId: number,
  receiverId: number,
  quantity: number,
  now = Date.now(),
  requestKey: string | null = null,
): Promise<GiftRecordRow | undefined> {
  if (!Number.isSafeInteger(quantity) || quantity < 1) throw new Error('gift quantity must be >= 1')
  return inTransaction(q, async (trx) => {
    const record = await trx
      .insertInto('gift_records')
      .values({
        giver_id: giverId,
        receiver_id: receiverId,
        gift_id: gift.gift_id,
        quantity,
        total_price: gift.price * quantity,
        intimacy: gift.intimacy * quantity,
        created_at: now,
        request_key: requestKey,
      })
      .onConflict((oc) =>
        oc.columns(['giver_id', 'request_key']).where('request_key', 'is not', null).doNothing(),
      )
      .returningAll()
      .executeTakeFirst()
    if (!record) return undefined
    await addIntimacy(trx, giverId, receiverId, record.intimacy, now)
    return record
  })
}
