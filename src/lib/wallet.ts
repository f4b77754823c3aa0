import { text } from './answerValues'
import {
  decodeExchangeOffers,
  decodeMoneyRecords,
  decodeRechargeOptions,
  type MoneyRecord as MoneyRecordData,
  type ExchangeOffer,
  type RechargeOption,
} from '@shared/records/wallet'

export type { ExchangeOffer, RechargeOption }

/** One entry of the exchange records or of a balance's records, as its list holds it. */
export interface MoneyRecord extends Omit<MoneyRecordData, 'id'> {
  /** The entry's identity in its list, so a page is never listed twice. */
  key: string
}

/** The earnings record of the income screen. */
export interface Earnings {
  balance: number
  exchange: number
  /** The bound Alipay account; absent when the answer carried no account at all. */
  account: string | undefined
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

const num = (value: unknown): number => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) ? n : 0
}

export const toRechargeOptions = (value: unknown): RechargeOption[] =>
  decodeRechargeOptions(value) ?? []

export const toPaymentTypes = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((v) => text(v)) : []

export const toExchangeOffers = (value: unknown): ExchangeOffer[] =>
  decodeExchangeOffers(value) ?? []

/** The records of one answered page; `page` keys records that carry no id of their own. */
export const toMoneyRecords = (value: unknown, page: number): MoneyRecord[] =>
  (decodeMoneyRecords(value) ?? []).map(({ id, ...record }, index) => ({
    key: id > 0 ? `id:${id}` : `p${page}:${index}`,
    ...record,
  }))

export function toEarnings(value: unknown): Earnings | undefined {
  if (!isRecord(value)) return undefined
  const method = value.withdraw_method
  return {
    balance: num(value.balance),
    exchange: num(value.exchange),
    account: isRecord(method) && typeof method.account === 'string' ? method.account : undefined,
  }
}

/** The payment provider that takes a payment type's order; undefined for a type the app cannot pay. */
export function providerFor(paymentType: string | undefined): 'wxpay' | 'alipay' | undefined {
  if (paymentType === 'wechat') return 'wxpay'
  if (paymentType === 'alipay') return 'alipay'
  return undefined
}
