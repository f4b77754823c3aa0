import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { unauthorized } from '../http/errors.js'
import { tokenFromHeader } from './sessions.js'
import { sessionCacheOf } from './sessionCache.js'

/**
 * Every REST route (under /api/) needs a valid session token unless it is marked
 * `config: { public: true }`: authentication is the default so that a new route cannot forget it.
 * The built client, stored pictures and socket upgrades are not REST routes and check their own way.
 */
export function installAuthentication(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('userId', 0)
  app.decorateRequest('sessionId', '')
  const sessions = sessionCacheOf(ctx)
  app.addHook('preValidation', async (request) => {
    const url = request.routeOptions.url
    if (!url?.startsWith('/api/')) return // unknown paths get the not-found answer
    if (request.routeOptions.config.public) return
    const session = await sessions.sessionOf(tokenFromHeader(request.headers.authorization))
    if (session === undefined) throw unauthorized()
    request.userId = session.userId
    request.sessionId = session.sid
  })
}
