import type { Queries } from '../db/access/queries.js'
import type { RechargeOption } from '../../../shared/records/wallet.js'

/** A recharge package as stored; money in fen. */
export interface RechargePackageRow {
  option_id: number
  /** Diamonds the package buys. */
  amount: number
  price_fen: number
  /** The tag line shown on the package; may be empty. */
  first_message: string
  sort: number
  is_active: number
  created_at: number
}

export type NewRechargePackage = Pick<RechargePackageRow, 'amount' | 'price_fen'> &
  Partial<Pick<RechargePackageRow, 'first_message' | 'sort' | 'is_active'>>

export type { RechargeOption }

/**
 * The payment types offered, in the order shown (the first is preselected). The client hands
 * "wechat" to the "wxpay" provider and "alipay" to "alipay".
 */
export const PAYMENT_TYPES = ['wechat', 'alipay'] as const
export type PaymentType = (typeof PAYMENT_TYPES)[number]

/** Adds a package to those on sale and answers its row. */
export async function addRechargePackage(
  q: Queries,
  pkg: NewRechargePackage,
  now = Date.now(),
): Promise<RechargePackageRow> {
  return q
    .insertInto('recharge_packages')
    .values({
      amount: pkg.amount,
      price_fen: pkg.price_fen,
      first_message: pkg.first_message ?? '',
      sort: pkg.sort ?? 0,
      is_active: pkg.is_active ?? 1,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A package by id, on sale or retired. */
export async function rechargePackageById(
  q: Queries,
  optionId: number,
): Promise<RechargePackageRow | undefined> {
  return q
    .selectFrom('recharge_packages')
    .selectAll()
    .where('option_id', '=', optionId)
    .executeTakeFirst()
}

/** The packages on sale, in display order. */
export async function activeRechargePackages(q: Queries): Promise<RechargePackageRow[]> {
  return q
    .selectFrom('recharge_packages')
    .selectAll()
    .where('is_active', '=', 1)
    .orderBy('sort', 'asc')
    .orderBy('option_id', 'asc')
    .execute()
}

/** A package as the client reads it. */
export function rechargeOptionView(row: RechargePackageRow): RechargeOption {
  return {
    option_id: row.option_id,
    first_message: row.first_message,
    amount: row.amount,
    price_rmb: row.price_fen / 100,
  }
}
