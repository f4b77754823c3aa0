import type { ServerContext } from '../context.js'
import { RealtimeHub } from './hub.js'

const hubs = new WeakMap<ServerContext, RealtimeHub>()

/** The one Realtime channel hub of a server. */
export function realtimeHubOf(ctx: ServerContext): RealtimeHub {
  let hub = hubs.get(ctx)
  if (!hub) {
    hub = new RealtimeHub()
    hubs.set(ctx, hub)
  }
  return hub
}
