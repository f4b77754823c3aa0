import crypto from 'node:crypto'
import type { Db } from '../db/connection.js'
import { changeBalance } from '../db/ledger.js'
import { PAYMENT_TYPES, rechargePackageById, type PaymentType } from './rechargePackages.js'

/** The ledger reason of every diamond purchase. */
export const RECHARGE_REASON = 'recharge'

/** How long an order can be paid; a later confirmation finds it expired and credits nothing. */
export const RECHARGE_ORDER_TTL_MS = 30 * 60_000

export type RechargeOrderStatus = 'created' | 'paid' | 'cancelled' | 'expired'

/** The provider each payment type is paid through (the client's payment layer names them so). */
export const PROVIDER_OF: Record<PaymentType, PaymentProvider> = {
  wechat: 'wxpay',
  alipay: 'alipay',
}
export type PaymentProvider = 'wxpay' | 'alipay'

export interface RechargeOrderRow {
  order_id: number
  order_no: string
  user_id: number
  option_id: number
  payment_type: PaymentType
  amount: number
  price_fen: number
  status: RechargeOrderStatus
  transaction_id: string | null
  created_at: number
  expires_at: number
  settled_at: number | null
}

/** Why no order was made: the package or the payment type is not one on sale. */
export type OrderRefusal = 'no_package' | 'retired' | 'no_payment_type'

export function isPaymentType(value: unknown): value is PaymentType {
  return typeof value === 'string' && (PAYMENT_TYPES as readonly string[]).includes(value)
}

/** Creates an order for a package on sale and a payment type offered, or answers why not. */
export function createRechargeOrder(
  db: Db,
  userId: number,
  optionId: number,
  paymentType: string,
  now = Date.now(),
): RechargeOrderRow | OrderRefusal {
  const pkg = rechargePackageById(db, optionId)
  if (!pkg) return 'no_package'
  if (pkg.is_active !== 1) return 'retired'
  if (!isPaymentType(paymentType)) return 'no_payment_type'
  // The member's unpaid orders past their time are closed as a new one opens.
  db.prepare(
    "UPDATE recharge_orders SET status = 'expired', settled_at = ? WHERE user_id = ? AND status = 'created' AND expires_at <= ?",
  ).run(now, userId, now)
  const orderNo = `R${now.toString(36)}${crypto.randomBytes(12).toString('hex')}`
  const info = db
    .prepare(
      `INSERT INTO recharge_orders
         (order_no, user_id, option_id, payment_type, amount, price_fen, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      orderNo,
      userId,
      pkg.option_id,
      paymentType,
      pkg.amount,
      pkg.price_fen,
      now,
      now + RECHARGE_ORDER_TTL_MS,
    )
  return db
    .prepare('SELECT * FROM recharge_orders WHERE order_id = ?')
    .get(info.lastInsertRowid) as RechargeOrderRow
}

/** An order by its number. */
export function rechargeOrderByNo(db: Db, orderNo: string): RechargeOrderRow | undefined {
  return db.prepare('SELECT * FROM recharge_orders WHERE order_no = ?').get(orderNo) as
    RechargeOrderRow | undefined
}

/** What the payment layer is handed: everything a provider's sheet needs to take the payment. */
export interface OrderInfo {
  order_no: string
  provider: PaymentProvider
  payment_type: PaymentType
  amount: number
  price_rmb: number
  expires_at: number
}

export function orderInfo(order: RechargeOrderRow): OrderInfo {
  return {
    order_no: order.order_no,
    provider: PROVIDER_OF[order.payment_type],
    payment_type: order.payment_type,
    amount: order.amount,
    price_rmb: order.price_fen / 100,
    expires_at: order.expires_at,
  }
}

/** A provider's word that an order was paid: its transaction and the money it took. */
export interface PaymentConfirmation {
  provider: PaymentProvider
  orderNo: string
  transactionId: string
  amountFen: number
}

/**
 * What a confirmation did: credited the diamonds now, or had been applied before (the same
 * transaction again); anything else credited nothing.
 */
export type CreditOutcome =
  | 'credited'
  | 'duplicate'
  | 'unknown_order'
  | 'wrong_provider'
  | 'wrong_amount'
  | 'already_paid'
  | 'cancelled'
  | 'expired'

/**
 * Applies a provider's payment confirmation: moves the order from created to paid and credits
 * its diamonds, both in one transaction, at most once per order. The same transaction repeated
 * (however often, however concurrently) answers 'duplicate'; a cancelled or expired order, an
 * order of another provider or another amount, or a transaction already used for another order
 * credit nothing.
 */
export function creditRechargeOrder(
  db: Db,
  confirmation: PaymentConfirmation,
  now = Date.now(),
): CreditOutcome {
  return db
    .transaction((): CreditOutcome => {
      const order = rechargeOrderByNo(db, confirmation.orderNo)
      if (!order) return 'unknown_order'
      if (order.status === 'paid') {
        return order.transaction_id === confirmation.transactionId ? 'duplicate' : 'already_paid'
      }
      if (PROVIDER_OF[order.payment_type] !== confirmation.provider) return 'wrong_provider'
      if (order.price_fen !== confirmation.amountFen) return 'wrong_amount'
      if (order.status === 'cancelled') return 'cancelled'
      if (order.status === 'expired' || order.expires_at <= now) {
        expireOrder(db, order.order_id, now)
        return 'expired'
      }
      const usedElsewhere = db
        .prepare('SELECT 1 FROM recharge_orders WHERE transaction_id = ?')
        .get(confirmation.transactionId)
      if (usedElsewhere) return 'already_paid'
      const moved = db
        .prepare(
          `UPDATE recharge_orders SET status = 'paid', transaction_id = ?, settled_at = ?
         WHERE order_id = ? AND status = 'created'`,
        )
        .run(confirmation.transactionId, now, order.order_id)
      if (moved.changes !== 1) return 'already_paid'
      if (
        !changeBalance(
          db,
          order.user_id,
          'gold',
          order.amount,
          RECHARGE_REASON,
          order.order_no,
          now,
        )
      )
        throw new Error('a credit cannot fail')
      return 'credited'
    })
    .immediate()
}

function expireOrder(db: Db, orderId: number, now: number): void {
  db.prepare(
    "UPDATE recharge_orders SET status = 'expired', settled_at = ? WHERE order_id = ? AND status = 'created'",
  ).run(now, orderId)
}

/** Closes an unpaid order at the member's cancellation; answers false when it was not open. */
export function cancelRechargeOrder(db: Db, orderNo: string, now = Date.now()): boolean {
  const res = db
    .prepare(
      `UPDATE recharge_orders SET status = 'cancelled', settled_at = ?
       WHERE order_no = ? AND status = 'created' AND expires_at > ?`,
    )
    .run(now, orderNo, now)
  return res.changes === 1
}
