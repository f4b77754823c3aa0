import type { FastifyInstance } from 'fastify'
import type { WebSocket } from 'ws'

/** How often a socket service checks that its connections still answer. */
export const HEARTBEAT_MS = 30_000

/** The connections of one socket service, pinged each round. */
export interface Heartbeat {
  /** Watches a new connection until it closes. */
  watch(socket: WebSocket): void
  /** Counts a frame from the connection as an answer for this round. */
  seen(socket: WebSocket): void
}

/**
 * Pings every watched connection each round and drops one that did not answer the last ping,
 * so a vanished phone does not stay "online" or keep receiving into the void. Stops with `app`.
 */
export function startHeartbeat(app: FastifyInstance, everyMs = HEARTBEAT_MS): Heartbeat {
  const alive = new WeakSet<WebSocket>()
  const open = new Set<WebSocket>()
  const timer = setInterval(() => {
    for (const socket of open) {
      if (!alive.has(socket)) {
        socket.terminate()
        continue
      }
      alive.delete(socket)
      socket.ping()
    }
  }, everyMs)
  timer.unref()
  app.addHook('onClose', () => clearInterval(timer))
  return {
    watch(socket) {
      open.add(socket)
      alive.add(socket)
      socket.on('pong', () => alive.add(socket))
      socket.on('close', () => open.delete(socket))
    },
    seen(socket) {
      alive.add(socket)
    },
  }
}
