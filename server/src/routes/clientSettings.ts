import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'

/** The client's four settings, read at start so one build serves any backend. */
export function clientSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/settings.json', { config: { public: true } }, async () => ctx.settings.client)
}
