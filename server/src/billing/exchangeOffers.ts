import type { Db } from '../db/connection.js'
import type { ExchangeOffer } from '../../../shared/records/wallet.js'

/** An exchange offer as stored: the money it pays out, in fen. */
export interface ExchangeOfferRow {
  config_id: number
  amount_fen: number
  logo: string
  sort: number
  is_active: number
  created_at: number
}

export type { ExchangeOffer }

/** Adds an offer and answers its row. */
export function addExchangeOffer(
  db: Db,
  offer: Pick<ExchangeOfferRow, 'amount_fen'> &
    Partial<Pick<ExchangeOfferRow, 'logo' | 'sort' | 'is_active'>>,
  now = Date.now(),
): ExchangeOfferRow {
  const info = db
    .prepare(
      'INSERT INTO exchange_offers (amount_fen, logo, sort, is_active, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(offer.amount_fen, offer.logo ?? '', offer.sort ?? 0, offer.is_active ?? 1, now)
  return exchangeOfferById(db, Number(info.lastInsertRowid)) as ExchangeOfferRow
}

export function exchangeOfferById(db: Db, configId: number): ExchangeOfferRow | undefined {
  return db.prepare('SELECT * FROM exchange_offers WHERE config_id = ?').get(configId) as
    ExchangeOfferRow | undefined
}

/** The offers on sale, in display order. */
export function activeExchangeOffers(db: Db): ExchangeOfferRow[] {
  return db
    .prepare('SELECT * FROM exchange_offers WHERE is_active = 1 ORDER BY sort ASC, config_id ASC')
    .all() as ExchangeOfferRow[]
}

/** Points an amount of money costs at the rate; a part of a point is charged as a whole one. */
export function pointsFor(amountFen: number, pointsPerYuan: number): number {
  return Math.ceil((amountFen * pointsPerYuan) / 100)
}

/** What a points balance is worth in yuan at the rate, rounded down to the fen. */
export function yuanFor(points: number, pointsPerYuan: number): number {
  return Math.floor((points * 100) / pointsPerYuan) / 100
}

export function exchangeOfferView(
  row: ExchangeOfferRow,
  pointsPerYuan: number,
  picture: (stored: string) => string,
): ExchangeOffer {
  return {
    config_id: row.config_id,
    logo: picture(row.logo),
    amount: row.amount_fen / 100,
    integral: pointsFor(row.amount_fen, pointsPerYuan),
  }
}
