// Named imports through a namespace keep the client's bundle to the builders it uses.
import * as Type from 'typebox'
import type { Static } from 'typebox'
import { listDecoder } from './decode'

/** A recharge package (`api/recharge/option_lst`'s `option_lst`). */
export const RechargeOption = Type.Object({
  option_id: Type.Integer({ minimum: 1 }),
  /** The tag over the package ("新人首选"); '' for none. */
  first_message: Type.String({ default: '' }),
  /** Diamonds it buys. */
  amount: Type.Number({ default: 0 }),
  /** Its price in yuan. */
  price_rmb: Type.Number({ default: 0 }),
})
export type RechargeOption = Static<typeof RechargeOption>

/** An exchange offer of the points mall (`api/withdraw/show`'s `exchange`). */
export const ExchangeOffer = Type.Object({
  config_id: Type.Integer({ minimum: 1 }),
  logo: Type.String({ default: '' }),
  /** Yuan paid out. */
  amount: Type.Number({ default: 0 }),
  /** Its price in points. */
  integral: Type.Number({ default: 0 }),
})
export type ExchangeOffer = Static<typeof ExchangeOffer>

/** Reads the recharge packages; packages without a usable id are left out. */
export const decodeRechargeOptions = listDecoder(RechargeOption)
/** Reads the exchange offers; offers without a usable id are left out. */
export const decodeExchangeOffers = listDecoder(ExchangeOffer)

/** One change of a balance (`api/asset/records`) or one exchange (`api/withdraw/lst`). */
export const MoneyRecord = Type.Object({
  /** 0 when the answer carries none. */
  id: Type.Integer({ minimum: 1, default: 0 }),
  mark: Type.String({ default: '' }),
  created_at: Type.String({ default: '' }),
  /** The change, signed: negative for spending; shown as the server gives it. */
  money: Type.Union([Type.Number(), Type.String()], { default: '' }),
})
export type MoneyRecord = Static<typeof MoneyRecord>

/** An exchange of points for money, with the state of its payout. */
export const ExchangeRecord = Type.Object({
  ...MoneyRecord.properties,
  status: Type.Union([Type.Literal('requested'), Type.Literal('paid'), Type.Literal('failed')]),
})
export type ExchangeRecord = Static<typeof ExchangeRecord>

/** Reads one page of records; records that are no record are left out. */
export const decodeMoneyRecords = listDecoder(MoneyRecord)
