import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import type { Db } from '../db/connection.js'
import { getUser, getUserByAccount } from '../db/users.js'
import { badRequest, notFound } from '../http/errors.js'
import { asFields, optionalText, positiveInt } from '../http/input.js'
import { ok } from '../http/reply.js'
import { ensureCanAfford, type PaidAction } from '../billing/paidContact.js'
import { NO_SUCH_MEMBER } from '../members/memberRef.js'

/** Reads the paid action from untrusted input; anything but "msg" or "call" is a clear 400. */
export function parsePaidAction(value: unknown): PaidAction {
  if (value === undefined || value === '') throw badRequest('缺少参数action')
  if (value !== 'msg' && value !== 'call') throw badRequest('不支持的操作类型')
  return value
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
    if (!peer) throw notFound(NO_SUCH_MEMBER)
    return peer.user_id
  }
  const id = body.user_id ?? query.user_id
  if (id === undefined || id === null || id === '') return undefined
  const peer = getUser(db, positiveInt(id, '用户ID'))
  if (!peer) throw notFound(NO_SUCH_MEMBER)
  return peer.user_id
}

/** The Balance check that the client runs before every paid message and call. */
export function balanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/checkBalance', async (request) => {
    const action = parsePaidAction(asFields(request.query).action)
    return ok(ensureCanAfford(ctx, request.userId, action, peerOf(ctx.db, request)))
  })
}
