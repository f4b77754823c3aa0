import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'

export type SocketHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void

/**
 * Routes HTTP upgrades by path to the socket services (IM, Realtime channel, call rooms).
 * An upgrade to any other path is refused.
 */
export class SocketRouter {
  private readonly handlers = new Map<string, SocketHandler>()
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })

  constructor(app: FastifyInstance) {
    app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost')
      const handler = this.handlers.get(url.pathname)
      if (!handler) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
        return
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => handler(ws, request, url))
    })
    app.addHook('onClose', (_instance, done) => {
      for (const client of this.wss.clients) client.terminate()
      this.wss.close(() => done())
    })
  }

  /** Serves socket connections at `path` (for example "/im"). */
  on(path: string, handler: SocketHandler): void {
    this.handlers.set(path, handler)
  }
}
