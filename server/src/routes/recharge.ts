import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { balanceOf } from '../db/ledger.js'
import { badRequest, notFound } from '../http/errors.js'
import { asFields, optionalText, positiveInt } from '../http/input.js'
import { ok } from '../http/reply.js'
import {
  PAYMENT_TYPES,
  activeRechargePackages,
  rechargeOptionView,
} from '../billing/rechargePackages.js'
import { createRechargeOrder, orderInfo, type OrderRefusal } from '../billing/rechargeOrders.js'
import { paySandboxRoutes } from '../dev/paySandbox.js'

const REFUSALS: Record<OrderRefusal, () => Error> = {
  no_package: () => notFound('充值套餐不存在'),
  retired: () => badRequest('该充值套餐已下架，请重新选择'),
  no_payment_type: () => badRequest('暂不支持该支付方式'),
}

/** The recharge screen's packages and balance, and the order that starts a payment. */
export function rechargeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  if (ctx.settings.dev) paySandboxRoutes(app, ctx)

  app.get('/api/recharge/option_lst', async (request) => {
    return ok({
      option_lst: activeRechargePackages(ctx.db).map(rechargeOptionView),
      balance: balanceOf(ctx.db, request.userId, 'gold'),
      payment_lst: [...PAYMENT_TYPES],
    })
  })

  // Creates an order only: diamonds arrive when the payment provider confirms it, never here.
  app.post('/api/recharge/store', async (request) => {
    const fields = asFields(request.body)
    const optionId = positiveInt(fields.option_id, '充值套餐')
    const paymentType = optionalText(fields, 'payment_type', 32)
    if (paymentType === undefined) throw badRequest('请选择支付方式')
    const order = createRechargeOrder(ctx.db, request.userId, optionId, paymentType)
    if (typeof order === 'string') throw REFUSALS[order]()
    return ok(orderInfo(order))
  })
}
