import { afterEach, beforeEach } from 'vitest'
import { WebSocket } from 'ws'
import { makeServer, type TestServer } from './harness.js'

/** A listening test server and the base of its socket addresses. */
export async function listeningServer(): Promise<{ app: TestServer; base: string }> {
  const app = await makeServer()
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('server has no port')
  return { app, base: `ws://127.0.0.1:${address.port}` }
}

/** A socket client that keeps every frame it received and can wait for the next ones. */
export class TestSocket {
  readonly frames: Record<string, unknown>[] = []
  private waiters: {
    test: (f: Record<string, unknown>) => boolean
    done: (f: Record<string, unknown>) => void
  }[] = []
  closed: Promise<number>

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      let frame: Record<string, unknown>
      try {
        frame = JSON.parse(String(data)) as Record<string, unknown>
      } catch {
        return
      }
      this.frames.push(frame)
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1)
          w.done(frame)
        }
      }
    })
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)))
  }

  /** Opens a socket to `url` and waits until it is open. */
  static async open(url: string): Promise<TestSocket> {
    const ws = new WebSocket(url)
    const socket = new TestSocket(ws)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return socket
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }

  /** The next frame (from now, or already received and not yet taken) that passes `test`. */
  next(
    test: (f: Record<string, unknown>) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    return new Promise((done) => this.waiters.push({ test, done }))
  }

  /** Sends a frame and waits for the answer of the given type. */
  async ask(frame: unknown, answerType: string): Promise<Record<string, unknown>> {
    const answer = this.next((f) => f.type === answerType)
    this.send(frame)
    return answer
  }

  /** Frames of a type received so far. */
  of(type: string): Record<string, unknown>[] {
    return this.frames.filter((f) => f.type === type)
  }

  close(): void {
    this.ws.close()
  }
}

/**
 * A fresh listening server for each test, with socket clients (to `path` unless told otherwise)
 * closed after each test.
 */
export function useSocketServer(path: string): {
  readonly app: TestServer
  connect(to?: string): Promise<TestSocket>
} {
  let current: { app: TestServer; base: string } | undefined
  const sockets: TestSocket[] = []
  beforeEach(async () => {
    current = await listeningServer()
  })
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close()
    await current?.app.close()
    current = undefined
  })
  const started = () => {
    if (!current) throw new Error('the socket server runs only inside a test')
    return current
  }
  return {
    get app() {
      return started().app
    },
    async connect(to = path) {
      const socket = await TestSocket.open(`${started().base}${to}`)
      sockets.push(socket)
      return socket
    },
  }
}
