import crypto from 'node:crypto'
import { isUniqueViolation } from '../db/access/constraints.js'
import { changeBalance } from '../db/access/ledger.js'
import { inTransaction, type Queries } from '../db/access/queries.js'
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
export async function createRechargeOrder(
  q: Queries,
  userId: number,
  optionId: number,
  paymentType: string,
  now = Date.now(),
): Promise<RechargeOrderRow | OrderRefusal> {
  const pkg = await rechargePackageById(q, optionId)
  if (!pkg) return 'no_package'
  if (pkg.is_active !== 1) return 'retired'
  if (!isPaymentType(paymentType)) return 'no_payment_type'
  // The member's unpaid orders past their time are closed as a new one opens.
  await q
    .updateTable('recharge_orders')
    .set({ status: 'expired', settled_at: now })
    .where('user_id', '=', userId)
    .where('status', '=', 'created')
    .where('expires_at', '<=', now)
    .execute()
  const orderNo = `R${now.toString(36)}${crypto.randomBytes(12).toString('hex')}`
  const order = await q
    .insertInto('recharge_orders')
    .values({
      order_no: orderNo,
      user_id: userId,
      option_id: pkg.option_id,
      payment_type: paymentType,
      amount: pkg.amount,
      price_fen: pkg.price_fen,
      created_at: now,
      expires_at: now + RECHARGE_ORDER_TTL_MS,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return order as RechargeOrderRow
}

/** An order by its number. */
export async function rechargeOrderByNo(
  q: Queries,
  orderNo: string,
): Promise<RechargeOrderRow | undefined> {
  const order = await q
    .selectFrom('recharge_orders')
    .selectAll()
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  return order as RechargeOrderRow | undefined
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
 *
 * The conditional move to paid comes first and decides alone: a parallel confirmation waits
 * for its row lock and then finds the order paid, and on SQLite the transaction takes the write
 * lock with its first statement, so connections of other processes queue instead of failing.
 */
export async function creditRechargeOrder(
  q: Queries,
  confirmation: PaymentConfirmation,
  now = Date.now(),
): Promise<CreditOutcome> {
  const { orderNo, transactionId, amountFen, provider } = confirmation
  const paymentTypes = PAYMENT_TYPES.filter((type) => PROVIDER_OF[type] === provider)
  try {
    return await inTransaction(q, async (trx): Promise<CreditOutcome> => {
      const claimed = await trx
        .updateTable('recharge_orders')
        .set({ status: 'paid', transaction_id: transactionId, settled_at: now })
        .where('order_no', '=', orderNo)
        .where('status', '=', 'created')
        .where('expires_at', '>', now)
        .where('price_fen', '=', amountFen)
        .where('payment_type', 'in', paymentTypes.length > 0 ? paymentTypes : [''])
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('recharge_orders as used')
                .select('used.order_id')
                .where('used.transaction_id', '=', transactionId),
            ),
          ),
        )
        .returning(['user_id', 'amount'])
        .executeTakeFirst()
      if (claimed) {
        const { user_id: userId, amount } = claimed
        if (!(await changeBalance(trx, userId, 'gold', amount, RECHARGE_REASON, orderNo, now))) {
          throw new Error('a credit cannot fail')
        }
        return 'credited'
      }
      await expireOrder(trx, orderNo, now)
      return whyNotCredited(await rechargeOrderByNo(trx, orderNo), confirmation)
    })
  } catch (err) {
    // A parallel confirmation of another order took this transaction id first.
    if (isUniqueViolation(err)) return 'already_paid'
    throw err
  }
}

/** Why a confirmation did not move its order (read after the move was refused). */
function whyNotCredited(
  order: RechargeOrderRow | undefined,
  confirmation: PaymentConfirmation,
): CreditOutcome {
  if (!order) return 'unknown_order'
  if (order.status === 'paid') {
    return order.transaction_id === confirmation.transactionId ? 'duplicate' : 'already_paid'
  }
  if (PROVIDER_OF[order.payment_type] !== confirmation.provider) return 'wrong_provider'
  if (order.price_fen !== confirmation.amountFen) return 'wrong_amount'
  if (order.status === 'cancelled') return 'cancelled'
  if (order.status === 'expired') return 'expired'
  // Open, right provider and amount: the transaction id paid another order already.
  return 'already_paid'
}

/** Closes an order past its time that is still waiting for payment. */
async function expireOrder(q: Queries, orderNo: string, now: number): Promise<void> {
  await q
    .updateTable('recharge_orders')
    .set({ status: 'expired', settled_at: now })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'created')
    .where('expires_at', '<=', now)
    .execute()
}

/** Closes an unpaid order at the member's cancellation; answers false when it was not open. */
export async function cancelRechargeOrder(
  q: Queries,
  orderNo: string,
  now = Date.now(),
): Promise<boolean> {
  const res = await q
    .updateTable('recharge_orders')
    .set({ status: 'cancelled', settled_at: now })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'created')
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
