import type { Queries } from '../db/access/queries.js'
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
export async function addExchangeOffer(
  q: Queries,
  offer: Pick<ExchangeOfferRow, 'amount_fen'> &
    Partial<Pick<ExchangeOfferRow, 'logo' | 'sort' | 'is_active'>>,
  now = Date.now(),
): Promise<ExchangeOfferRow> {
  return q
    .insertInto('exchange_offers')
    .values({
      amount_fen: offer.amount_fen,
      logo: offer.logo ?? '',
      sort: offer.sort ?? 0,
      is_active: offer.is_active ?? 1,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function exchangeOfferById(
  q: Queries,
  configId: number,
): Promise<ExchangeOfferRow | undefined> {
  return q
    .selectFrom('exchange_offers')
    .selectAll()
    .where('config_id', '=', configId)
    .executeTakeFirst()
}

/** The offers on sale, in display order. */
export async function activeExchangeOffers(q: Queries): Promise<ExchangeOfferRow[]> {
  return q
    .selectFrom('exchange_offers')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('config_id', 'asc')
    .execute()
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
