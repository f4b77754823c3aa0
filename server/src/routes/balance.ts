import type { FastifyInstance } from 'fastify'
import { Type, type Static } from 'typebox'
import type { ServerContext } from '../context.js'
import type { Queries } from '../db/access/queries.js'
import { findUser, findUserByAccount } from '../db/users.js'
import { notFound } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PositiveInt, Text } from '../http/fields.js'
import { ensureCanAfford } from '../billing/paidContact.js'
import { NO_SUCH_MEMBER } from '../members/memberRef.js'

/** The other side of the action, named by account or by id, in the body or the query. */
const PeerFields = {
  to_account: Type.Optional(Text(64)),
  user_id: Type.Optional(PositiveInt('用户ID')),
}
const BalanceQuery = Type.Object({
  action: Type.Union([Type.Literal('msg'), Type.Literal('call')], {
    errorMessage: { required: '缺少参数action', default: '不支持的操作类型' },
  }),
  ...PeerFields,
})
const BalanceBody = Type.Object(PeerFields)
type Peer = Static<typeof BalanceBody>

/**
 * The member the client names as the other side of the action, by `to_account` or `user_id` in
 * the body or the query; undefined when it names none. An unknown member is a 404.
 */
async function peerOf(q: Queries, body: Peer, query: Peer): Promise<number | undefined> {
  const account = body.to_account ?? query.to_account
  if (account !== undefined) {
    const peer = await findUserByAccount(q, account)
    if (!peer) throw notFound(NO_SUCH_MEMBER)
    return peer.user_id
  }
  const id = body.user_id ?? query.user_id
  if (id === undefined) return undefined
  const peer = await findUser(q, id)
  if (!peer) throw notFound(NO_SUCH_MEMBER)
  return peer.user_id
}

/** The Balance check that the client runs before every paid message and call. */
export function balanceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { querystring: BalanceQuery, body: BalanceBody }
  typed(app).post('/api/checkBalance', { schema }, async (request) => {
    const { action } = request.query
    const peer = await peerOf(ctx.q, request.body, request.query)
    return ok(await ensureCanAfford(ctx, request.userId, action, peer))
  })
}
