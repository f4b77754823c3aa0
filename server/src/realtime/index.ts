import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { registerRealtimeSocket } from './socket.js'

/** Serves the Realtime channel that carries call invitations and refusals between members. */
export function registerRealtime(app: FastifyInstance, ctx: ServerContext): void {
  registerRealtimeSocket(app, ctx)
}
