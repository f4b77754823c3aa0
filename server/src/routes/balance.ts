import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { getUser } from '../db/users.js'
import { ApiError, badRequest, unauthorized } from '../http/errors.js'
import { asFields } from '../http/input.js'
import { ok } from '../http/reply.js'

/** The actions that cost diamonds before they happen. */
export type PaidAction = 'msg' | 'call'

/** What a passed check answers: the action, its price and the balance it was checked against. */
export interface AffordCheck {
  action: PaidAction
  price: number
  balance: number
}

/** Reads the paid action from untrusted input; anything but "msg" or "call" is a clear 400. */
export function parsePaidAction(value: unknown): PaidAction {
  if (value === undefined || value === '') throw badRequest('缺少参数action')
  if (value !== 'msg' && value !== 'call') throw badRequest('不支持的操作类型')
  return value
}

/**
 * Throws a 402 with a message fit for a toast unless the member's diamonds cover the price of
 * `action`; charges nothing. Messaging and calls call this before they go ahead.
 */
export function ensureCanAfford(
  ctx: ServerContext,
  userId: number,
  action: PaidAction,
): AffordCheck {
  const user = getUser(ctx.db, userId)
  if (!user) throw unauthorized()
  // Refusals that no balance can lift (a blocked pair, once a peer is passed in) belong here,
  // before the balance is judged, so the member is not sent to recharge for nothing.
  const price = ctx.settings.prices[action]
  if (user.gold < price) {
    throw new ApiError(402, '钻石余额不足，请先充值')
  }
  return { action, price, balance: user.gold }
}

/** The Balance check that the client runs before every paid message and call. */
export function balanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/checkBalance', async (request) => {
    const action = parsePaidAction(asFields(request.query).action)
    return ok(ensureCanAfford(ctx, request.userId, action))
  })
}
