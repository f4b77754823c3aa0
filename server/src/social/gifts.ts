import type { Db } from '../db/connection.js'
import { addIntimacySync } from '../members/syncWrites.js'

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
export function addGift(db: Db, gift: NewGift, now = Date.now()): GiftRow {
  const info = db
    .prepare(
      'INSERT INTO gifts (name, price, intimacy, logo, sort, is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(gift.name, gift.price, gift.intimacy, gift.logo, gift.sort ?? 0, gift.is_active ?? 1, now)
  return giftById(db, Number(info.lastInsertRowid)) as GiftRow
}

/** A gift by id, offered or retired. */
export function giftById(db: Db, giftId: number): GiftRow | undefined {
  return db.prepare('SELECT * FROM gifts WHERE gift_id = ?').get(giftId) as GiftRow | undefined
}

/** The gifts on offer, in display order. */
export function activeGifts(db: Db): GiftRow[] {
  return db
    .prepare('SELECT * FROM gifts WHERE is_active = 1 ORDER BY sort ASC, gift_id ASC')
    .all() as GiftRow[]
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
 * couple, in one transaction (nested as a savepoint inside the caller's, which charges the giver).
 */
export function recordGift(
  db: Db,
  gift: Pick<GiftRow, 'gift_id' | 'price' | 'intimacy'>,
  giverId: number,
  receiverId: number,
  quantity: number,
  now = Date.now(),
  requestKey: string | null = null,
): GiftRecordRow {
  if (!Number.isSafeInteger(quantity) || quantity < 1) throw new Error('gift quantity must be >= 1')
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO gift_records (giver_id, receiver_id, gift_id, quantity, total_price, intimacy, created_at, request_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        giverId,
        receiverId,
        gift.gift_id,
        quantity,
        gift.price * quantity,
        gift.intimacy * quantity,
        now,
        requestKey,
      )
    addIntimacySync(db, giverId, receiverId, gift.intimacy * quantity, now)
    return db
      .prepare('SELECT * FROM gift_records WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as GiftRecordRow
  })()
}
