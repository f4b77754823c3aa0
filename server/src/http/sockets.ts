import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { WebSocketServer, type WebSocket } from 'ws'

export type SocketHandler = (socket: WebSocket, request: IncomingMessage, url: URL) => void

/** How a socket service's frames travel. */
export interface SocketOptions {
  /**
   * Compresses frames of at least this many bytes when the client offers permessage-deflate
   * (browsers do); smaller frames, most of them, go as they are.
   */
  compressFrom?: number
}

const MAX_PAYLOAD = 1024 * 1024

/**
 * permessage-deflate without context takeover and with a small window: each connection keeps
 * no compression state between frames, so a thousand idle members cost no zlib memory, and the
 * repetitive JSON of a long list still shrinks about tenfold. zlib runs on libuv's thread pool,
 * off the event loop.
 */
export const DEFLATE = { windowBits: 12, memLevel: 5, level: 6 } as const

function deflating(threshold: number): WebSocketServer {
  return new WebSocketServer({
    noServer: true,
    maxPayload: MAX_PAYLOAD,
    perMessageDeflate: {
      threshold,
      serverNoContextTakeover: true,
      clientNoContextTakeover: true,
      serverMaxWindowBits: DEFLATE.windowBits,
      zlibDeflateOptions: { memLevel: DEFLATE.memLevel, level: DEFLATE.level },
    },
  })
}

/**
 * Routes HTTP upgrades by path to the socket services (IM, Realtime channel, call rooms).
 * An upgrade to any other path is refused.
 */
export class SocketRouter {
  private readonly handlers = new Map<string, { handler: SocketHandler; wss: WebSocketServer }>()
  private readonly plain = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD })
  private readonly servers = [this.plain]

  constructor(app: FastifyInstance) {
    app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost')
      const served = this.handlers.get(url.pathname)
      if (!served) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n')
        return
      }
      served.wss.handleUpgrade(request, socket, head, (ws) => served.handler(ws, request, url))
    })
    app.addHook('onClose', async () => {
      await Promise.all(
        this.servers.map(
          (wss) =>
            new Promise<void>((resolve) => {
              for (const client of wss.clients) client.terminate()
              wss.close(() => resolve())
            }),
        ),
      )
    })
  }

  /** Serves socket connections at `path` (for example "/im"). */
  on(path: string, handler: SocketHandler, options: SocketOptions = {}): void {
    let wss = this.plain
    if (options.compressFrom !== undefined) {
      wss = deflating(options.compressFrom)
      this.servers.push(wss)
    }
    this.handlers.set(path, { handler, wss })
  }
}
