/*
 * Answers the recharge screen with the packages on sale, the payment types and the member's gold
 * balance, and turns a chosen package into an order. The order route passes the choice to
 * createRechargeOrder, which gives back either an order or a refusal word. REFUSALS maps that word
 * to the HTTP error the member sees, so the wording of refusals stays here and the billing code
 * stays free of HTTP.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { balanceOf } from '../db/access/ledger.js'
import { Type } from 'typebox'
import { badRequest, notFound } from '../http/errors.js'
import { RechargeOption } from '../../../shared/records/wallet.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PositiveInt } from '../http/fields.js'
import {
  PAYMENT_TYPES,
  activeRechargePackages,
  rechargeOptionView,
} from '../billing/rechargePackages.js'
import { createRechargeOrder, orderInfo, type OrderRefusal } from '../billing/rechargeOrders.js'
import { paySandboxRoutes } from '../dev/paySandbox.js'

/**
 * Typed over the whole OrderRefusal union, so a refusal word added there fails type checking until
 * it gets an answer here. The entries are functions, so an error is built only when it is thrown.
 */
const REFUSALS: Record<OrderRefusal, () => Error> = {
  no_package: () => notFound('充值套餐不存在'),
  retired: () => badRequest('该充值套餐已下架，请重新选择'),
  no_payment_type: () => badRequest('暂不支持该支付方式'),
}

const OrderBody = Type.Object({
  option_id: PositiveInt('充值套餐'),
  payment_type: Type.String({ maxLength: 32, errorMessage: { required: '请选择支付方式' } }),
})

const OptionsAnswer = okSchema(
  Type.Object({
    option_lst: Type.Array(RechargeOption),
    balance: Type.Integer(),
    payment_lst: Type.Array(Type.String()),
  }),
)

/** The recharge screen's packages and balance, and the order that starts a payment. */
export function rechargeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The sandbox's routes are registered only in development mode; otherwise their addresses do not
  // exist and answer 404.
  if (ctx.settings.dev) paySandboxRoutes(app, ctx)

  const api = typed(app)
  const options = { schema: { response: { 200: OptionsAnswer } } }
  api.get('/api/recharge/option_lst', options, async (request) => {
    return ok({
      option_lst: (await activeRechargePackages(ctx.q)).map(rechargeOptionView),
      balance: await balanceOf(ctx.q, request.userId, 'gold'),
      payment_lst: [...PAYMENT_TYPES],
    })
  })

  // Creates an order only: diamonds arrive when the payment provider confirms it, never here.
  api.post('/api/recharge/store', { schema: { body: OrderBody } }, async (request) => {
    const { option_id: optionId, payment_type: paymentType } = request.body
    const order = await createRechargeOrder(ctx.q, request.userId, optionId, paymentType)
    // A string is a refusal and anything else is the order itself: 'retired' becomes a 400,
    // 'no_package' a 404.
    if (typeof order === 'string') throw REFUSALS[order]()
    return ok(orderInfo(order))
  })
}
