import type { ServerContext } from '../context.js'
import { ImService } from './service.js'

const services = new WeakMap<ServerContext, ImService>()

/** The server's one IM service, created on first use. */
export function imServiceOf(ctx: ServerContext): ImService {
  let service = services.get(ctx)
  if (!service) {
    service = new ImService(ctx)
    services.set(ctx, service)
  }
  return service
}
