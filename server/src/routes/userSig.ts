import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { getUserByAccount } from '../db/users.js'
import { notFound } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { issueUserSig } from '../auth/userSig.js'

/** IM account ids are short opaque texts; anything else cannot name a member. */
const ACCOUNT = /^[A-Za-z0-9_-]{1,64}$/

/** The call signature a caller puts into an invitation so that the callee can join the room. */
export function userSigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { account: string } }>('/api/user/tx_user_sig/:account', async (request) => {
    const { account } = request.params
    const peer = ACCOUNT.test(account) ? getUserByAccount(ctx.db, account) : undefined
    if (!peer) throw notFound('该用户不存在')
    // A "call" signature only joins call rooms as this account; it can never sign in to the IM
    // service. It lives no longer than the caller's session that asked for it.
    const sig = issueUserSig(ctx.secrets.userSigKey, peer.account, 'call', request.sessionId)
    return ok({ tx_user_sig: sig })
  })
}
