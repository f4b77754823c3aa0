import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { balanceOf } from '../db/ledger.js'
import { ok } from '../http/reply.js'
import {
  PAYMENT_TYPES,
  activeRechargePackages,
  rechargeOptionView,
} from '../billing/rechargePackages.js'

/** What the recharge screen (and the gift panel, for the balance) reads before buying diamonds. */
export function rechargeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/recharge/option_lst', async (request) => {
    return ok({
      option_lst: activeRechargePackages(ctx.db).map(rechargeOptionView),
      balance: balanceOf(ctx.db, request.userId, 'gold'),
      payment_lst: [...PAYMENT_TYPES],
    })
  })
}
