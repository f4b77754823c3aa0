import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { clientSettingsRoutes } from './clientSettings.js'

/** Every route group, registered in one place. */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  clientSettingsRoutes(app, ctx)
}
