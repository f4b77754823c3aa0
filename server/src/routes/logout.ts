import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { endSession } from '../auth/sessions.js'
import { sessionCacheOf } from '../auth/sessionCache.js'
import { ok } from '../http/reply.js'

/**
 * Signing out: the caller's session ends (its token and every signature it issued stop working)
 * and its open sockets (IM, Realtime, call rooms) are closed. The member's other sessions stay.
 */
export function logoutRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/logout', async (request) => {
    await endSession(ctx.q, request.sessionId)
    await sessionCacheOf(ctx).ended(request.userId)
    ctx.sessionSockets.endAll(request.sessionId)
    await ctx.sessionSockets.changed(request.userId)
    return ok({})
  })
}
