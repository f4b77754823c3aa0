import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { clientSettingsRoutes } from './clientSettings.js'
import { loginRoutes } from './login.js'
import { documentRoutes } from './documents.js'
import { profileRoutes } from './profile.js'

/** Every route group, registered in one place. */
export async function registerRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  clientSettingsRoutes(app, ctx)
  loginRoutes(app, ctx)
  documentRoutes(app, ctx)
  profileRoutes(app, ctx)
}
