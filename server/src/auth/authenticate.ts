import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { unauthorized } from '../http/errors.js'
import { tokenFromHeader, userIdForToken } from './sessions.js'

/**
 * Every route needs a valid session token unless it is marked `config: { public: true }`.
 * Authentication is the default so that a new route cannot forget it.
 */
export function installAuthentication(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('userId', 0)
  app.addHook('preHandler', async (request) => {
    if (request.routeOptions.config.public) return
    if (!request.routeOptions.url) return // unknown path: the not-found handler answers
    const userId = userIdForToken(ctx.db, tokenFromHeader(request.headers.authorization))
    if (userId === undefined) throw unauthorized()
    request.userId = userId
  })
}
