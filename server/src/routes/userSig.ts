import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import type { ServerContext } from '../context.js'
import { findUser, findUserByAccount } from '../db/users.js'
import { ApiError, badRequest, notFound } from '../http/errors.js'
import { NO_SUCH_MEMBER } from '../members/memberRef.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { enforceRate } from '../http/rateLimits.js'
import { issueUserSig } from '../auth/userSig.js'

const schema = {
  // IM account ids are short opaque texts; anything else cannot name a member.
  params: Type.Object({
    account: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', errorMessage: '对方账号格式不正确' }),
  }),
  response: { 200: okSchema(Type.Object({ tx_user_sig: Type.String(), room_id: Type.Integer() })) },
}

/**
 * The call signature a caller puts into an invitation so that the callee can join the room, and
 * the room itself: the server reserves a free one for the pair with each signature it issues.
 */
export function userSigRoutes(app: FastifyInstance, ctx: ServerContext): void {
  typed(app).get('/api/user/tx_user_sig/:account', { schema }, async (request) => {
    const peer = await findUserByAccount(ctx.q, request.params.account)
    if (!peer) throw notFound(NO_SUCH_MEMBER)
    const caller = await findUser(ctx.q, request.userId)
    if (!caller) throw notFound(NO_SUCH_MEMBER)
    if (peer.user_id === caller.user_id) throw badRequest('不能呼叫自己')
    // Every call starts here, so this is where a member's invitations are paced.
    enforceRate(ctx, 'callInvites', caller.user_id)
    const booked = ctx.callRooms.reserve({
      callerId: caller.user_id,
      callerAccount: caller.account,
      calleeId: peer.user_id,
      calleeAccount: peer.account,
    })
    if (!booked.ok) throw new ApiError(booked.status, booked.message)
    // A "call" signature only joins call rooms as this account; it can never sign in to the IM
    // service. It lives no longer than the caller's session that asked for it.
    const sig = issueUserSig(ctx.secrets.userSigKey, peer.account, 'call', request.sessionId)
    return ok({ tx_user_sig: sig, room_id: booked.roomId })
  })
}
