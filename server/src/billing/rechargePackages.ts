import type { Db } from '../db/connection.js'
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
export function addRechargePackage(
  db: Db,
  pkg: NewRechargePackage,
  now = Date.now(),
): RechargePackageRow {
  const info = db
    .prepare(
      `INSERT INTO recharge_packages (amount, price_fen, first_message, sort, is_active, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(pkg.amount, pkg.price_fen, pkg.first_message ?? '', pkg.sort ?? 0, pkg.is_active ?? 1, now)
  return rechargePackageById(db, Number(info.lastInsertRowid)) as RechargePackageRow
}

/** A package by id, on sale or retired. */
export function rechargePackageById(db: Db, optionId: number): RechargePackageRow | undefined {
  return db.prepare('SELECT * FROM recharge_packages WHERE option_id = ?').get(optionId) as
    RechargePackageRow | undefined
}

/** The packages on sale, in display order. */
export function activeRechargePackages(db: Db): RechargePackageRow[] {
  return db
    .prepare('SELECT * FROM recharge_packages WHERE is_active = 1 ORDER BY sort ASC, option_id ASC')
    .all() as RechargePackageRow[]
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
