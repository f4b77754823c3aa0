import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import type { Db } from '../db/connection.js'
import { getUser, getUserByAccount } from '../db/users.js'
import { ApiError, badRequest, forbidden, notFound, unauthorized } from '../http/errors.js'
import { asFields, optionalText, positiveInt } from '../http/input.js'
import { ok } from '../http/reply.js'
import { hasBlocked } from '../social/blocks.js'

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
 * Why `senderId` may not message or call `receiverId` because of a block, or undefined when
 * neither has blocked the other. The sender's own block is named first: it is theirs to lift.
 */
export function blockRefusal(db: Db, senderId: number, receiverId: number): string | undefined {
  if (hasBlocked(db, senderId, receiverId)) return '你已将对方拉黑，请先解除黑名单'
  if (hasBlocked(db, receiverId, senderId)) return '对方已将你拉黑，无法发起聊天'
  return undefined
}

/**
 * Throws a 402 with a message fit for a toast unless the member's diamonds cover the price of
 * `action`, and a 403 when a `peerId` is given and either of the two has blocked the other;
 * charges nothing. Messaging and calls call this before they go ahead.
 */
export function ensureCanAfford(
  ctx: ServerContext,
  userId: number,
  action: PaidAction,
  peerId?: number,
): AffordCheck {
  const user = getUser(ctx.db, userId)
  if (!user) throw unauthorized()
  // Refusals that no balance can lift come before the balance is judged, so the member is not
  // sent to recharge for nothing.
  if (peerId !== undefined) {
    if (peerId === userId) throw badRequest('不能和自己聊天或通话')
    const refusal = blockRefusal(ctx.db, userId, peerId)
    if (refusal) throw forbidden(refusal)
  }
  const price = ctx.settings.prices[action]
  if (user.gold < price) {
    throw new ApiError(402, '钻石余额不足，请先充值')
  }
  return { action, price, balance: user.gold }
}

/**
 * The member the client names as the other side of the action, by `to_account` or `user_id` in
 * the body or the query; undefined when it names none. An unknown member is a 404.
 */
function peerOf(db: Db, request: FastifyRequest): number | undefined {
  const body = asFields(request.body)
  const query = asFields(request.query)
  const account = optionalText(body, 'to_account', 64) ?? optionalText(query, 'to_account', 64)
  if (account !== undefined) {
    const peer = getUserByAccount(db, account)
    if (!peer) throw notFound('该用户不存在')
    return peer.user_id
  }
  const id = body.user_id ?? query.user_id
  if (id === undefined || id === null || id === '') return undefined
  const peer = getUser(db, positiveInt(id, '用户ID'))
  if (!peer) throw notFound('该用户不存在')
  return peer.user_id
}

/** The Balance check that the client runs before every paid message and call. */
export function balanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/checkBalance', async (request) => {
    const action = parsePaidAction(asFields(request.query).action)
    return ok(ensureCanAfford(ctx, request.userId, action, peerOf(ctx.db, request)))
  })
}
