import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { ApiError, conflict, notFound } from '../http/errors.js'
import { Type } from 'typebox'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { Text } from '../http/fields.js'
import {
  PROVIDER_OF,
  cancelRechargeOrder,
  creditRechargeOrder,
  rechargeOrderByNo,
  type CreditOutcome,
  type RechargeOrderRow,
} from '../billing/rechargeOrders.js'
import { devPageHeaders } from './html.js'
import { paymentSheet } from './paySheet.js'

/**
 * The transaction the sandbox provider gives an order's payment: one per order, so a repeated
 * confirmation carries the same transaction, as a real provider's repeated notification does.
 */
export function sandboxTransactionId(key: string, orderNo: string): string {
  const digest = crypto.createHmac('sha256', key).update(`sandbox-pay.${orderNo}`).digest()
  return `sbx${digest.toString('hex').slice(0, 29)}`
}

const CONFIRM_REFUSALS: Partial<Record<CreditOutcome, string>> = {
  cancelled: '订单已取消，请重新下单',
  expired: '订单已过期，请重新下单',
}

const OrderFields = Type.Object({ order_no: Type.Optional(Text(64)) })

async function orderFrom(
  ctx: ServerContext,
  orderNo: string | undefined,
): Promise<RechargeOrderRow> {
  const order = orderNo === undefined ? undefined : await rechargeOrderByNo(ctx.q, orderNo)
  if (!order) throw notFound('订单不存在')
  return order
}

/**
 * The development stand-in for WeChat Pay and Alipay: the sheet the client's payment layer shows,
 * and the provider's answers to its two buttons. A confirmation is the provider's word that the
 * order was paid and goes to `creditRechargeOrder`, which credits each order once. Registered in
 * dev mode only.
 */
export function paySandboxRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const key = crypto.createHmac('sha256', ctx.secrets.oauthKey).update('sandbox-pay').digest('hex')

  const api = typed(app)
  const sheet = { config: { public: true }, schema: { querystring: OrderFields } }
  api.get('/dev/pay/sheet', sheet, async (request, reply) => {
    const nonce = crypto.randomBytes(16).toString('base64')
    const orderNo = request.query.order_no
    const order = orderNo === undefined ? undefined : await rechargeOrderByNo(ctx.q, orderNo)
    const payable = order && order.status === 'created' && order.expires_at > Date.now()
    return reply.headers(devPageHeaders(nonce, "'self'")).send(
      paymentSheet(
        nonce,
        payable
          ? {
              orderNo: order.order_no,
              provider: PROVIDER_OF[order.payment_type],
              amount: order.amount,
              priceRmb: order.price_fen / 100,
            }
          : undefined,
      ),
    )
  })

  const onOrder = { config: { public: true }, schema: { body: OrderFields } }
  api.post('/dev/pay/confirm', onOrder, async (request) => {
    const order = await orderFrom(ctx, request.body.order_no)
    const outcome = await creditRechargeOrder(ctx.q, {
      provider: PROVIDER_OF[order.payment_type],
      orderNo: order.order_no,
      transactionId: sandboxTransactionId(key, order.order_no),
      amountFen: order.price_fen,
    })
    if (outcome === 'credited' || outcome === 'duplicate') return ok({ status: 'paid' })
    const refusal = CONFIRM_REFUSALS[outcome]
    if (refusal) throw conflict(refusal)
    throw new ApiError(409, '支付失败，请重新下单')
  })

  api.post('/dev/pay/cancel', onOrder, async (request) => {
    const order = await orderFrom(ctx, request.body.order_no)
    await cancelRechargeOrder(ctx.q, order.order_no)
    const now = await rechargeOrderByNo(ctx.q, order.order_no)
    return ok({ status: now?.status ?? order.status })
  })
}
