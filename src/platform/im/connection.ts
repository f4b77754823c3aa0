import { reconnectDelay, type BackoffOptions } from './backoff'
import { IM_ERROR_CODE } from '@shared/im/constants'
import type { ImError } from '@shared/im/types'
import type { SocketConstructor, SocketLike } from '@shared/socket'
import type { Timers } from '@shared/timers'

/** Something that tells when the device is back online (the browser's window); a hint only. */
export interface OnlineHint {
  addEventListener(type: 'online', listener: () => void): void
  removeEventListener(type: 'online', listener: () => void): void
}

/** The link's state: trying to get through, through and signed in, or down after repeated failures. */
export type LinkStatus = 'idle' | 'connecting' | 'connected' | 'down'

export interface LinkOptions {
  WebSocket: SocketConstructor
  timers: Timers
  random: () => number
  backoff: BackoffOptions
  /** After this many failed attempts in a row the link reports itself down; it keeps trying. */
  failuresBeforeDown: number
  connectTimeoutMs: number
  requestTimeoutMs: number
  /** Quiet time after which the link pings; a ping without answer closes the socket. */
  heartbeatMs: number
  heartbeatTimeoutMs: number
  online?: OnlineHint
}

export interface LinkHandlers {
  /**
   * A socket opened: establish the session (sign in). Resolving makes the link "connected";
   * rejecting closes the socket and tries again later.
   */
  onOpen(): Promise<void>
  /** A frame that is not an answer: an event. Frames that are not JSON objects never get here. */
  onFrame(frame: Record<string, unknown>): void
  onStatus(status: LinkStatus, previous: LinkStatus): void
  /** A socket closed (or failed to open) while the link was meant to be up. */
  onDrop(): void
}

const OPEN = 1

/** Failure of a request for want of a connection. */
export function networkError(message = '网络连接不可用'): ImError {
  return { code: IM_ERROR_CODE.NETWORK, message }
}

interface Pending {
  resolve(data: unknown): void
  reject(error: ImError): void
  timer: unknown
}

/**
 * One WebSocket to the IM service that comes back by itself: requests with answers by id,
 * reconnects with jittered exponential backoff, a heartbeat, and the link status.
 */
export class ImLink {
  private socket: SocketLike | undefined
  private url = ''
  private wanted = false
  private failures = 0
  private nextId = 1
  private readonly pending = new Map<number, Pending>()
  private retryTimer: unknown
  private connectTimer: unknown
  private heartbeatTimer: unknown
  private current: LinkStatus = 'idle'

  constructor(
    private readonly options: LinkOptions,
    private readonly handlers: LinkHandlers,
  ) {}

  get status(): LinkStatus {
    return this.current
  }

  /** Starts connecting to `url`, and keeps the link up until `stop`. */
  start(url: string): void {
    this.stop()
    this.url = url
    this.wanted = true
    this.failures = 0
    this.options.online?.addEventListener('online', this.onOnline)
    this.setStatus('connecting')
    this.connect()
  }

  /** Closes the link for good; requests under way fail with the network code. */
  stop(): void {
    this.wanted = false
    this.options.online?.removeEventListener('online', this.onOnline)
    this.clearTimers()
    const socket = this.socket
    this.socket = undefined
    if (socket) {
      detach(socket)
      socket.close(1000, 'closed by client')
    }
    this.failAll()
    this.setStatus('idle')
  }

  /** True while a socket is open (the session may still be signing in). */
  get isOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === OPEN
  }

  /** Sends a request and answers its data; rejects with the service's error or the network code. */
  request(
    op: string,
    params: object = {},
    timeoutMs = this.options.requestTimeoutMs,
  ): Promise<unknown> {
    const socket = this.socket
    if (!socket || socket.readyState !== OPEN) return Promise.reject(networkError())
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const timer = this.options.timers.setTimeout(() => {
        this.pending.delete(id)
        reject(networkError('网络请求超时'))
      }, timeoutMs)
      this.pending.set(id, { resolve, reject, timer })
      try {
        socket.send(JSON.stringify({ id, op, params }))
      } catch {
        this.settle(id)?.reject(networkError())
      }
    })
  }

  /** Sends a request whose answer nobody waits for. */
  notify(op: string, params: object = {}): void {
    this.request(op, params).catch(() => undefined)
  }

  private readonly onOnline = (): void => {
    // The device says it is back: try now instead of waiting out the backoff.
    if (this.wanted && !this.socket && this.retryTimer !== undefined) {
      this.options.timers.clearTimeout(this.retryTimer)
      this.retryTimer = undefined
      this.connect()
    }
  }

  private connect(): void {
    const { timers } = this.options
    let socket: SocketLike
    try {
      socket = new this.options.WebSocket(this.url)
    } catch {
      this.lost()
      return
    }
    this.socket = socket
    this.connectTimer = timers.setTimeout(() => {
      if (this.socket === socket) this.drop(socket)
    }, this.options.connectTimeoutMs)
    socket.onopen = () => {
      if (this.socket !== socket) return
      timers.clearTimeout(this.connectTimer)
      this.handlers.onOpen().then(
        () => {
          if (this.socket !== socket) return
          this.failures = 0
          this.setStatus('connected')
          this.scheduleHeartbeat()
        },
        () => {
          if (this.socket === socket) this.drop(socket)
        },
      )
    }
    socket.onmessage = (event: { data: unknown }) => {
      if (this.socket === socket) this.receive(event.data)
    }
    socket.onclose = () => {
      if (this.socket === socket) this.lost()
    }
    socket.onerror = () => {
      // A close always follows an error; the close handler does the work.
    }
  }

  /** Gives up on the current socket: forgotten first, so its own close event is not counted twice. */
  private drop(socket: SocketLike): void {
    this.lost()
    socket.close()
  }

  /** The current socket is gone: fail its requests and try again after the backoff. */
  private lost(): void {
    const socket = this.socket
    this.socket = undefined
    if (socket) detach(socket)
    this.clearTimers()
    this.failAll()
    if (!this.wanted) return
    this.handlers.onDrop()
    if (!this.wanted) return // the drop handler may have stopped the link
    const delay = reconnectDelay(this.failures, this.options.backoff, this.options.random)
    this.failures++
    this.setStatus(this.failures >= this.options.failuresBeforeDown ? 'down' : 'connecting')
    this.retryTimer = this.options.timers.setTimeout(() => {
      this.retryTimer = undefined
      this.connect()
    }, delay)
  }

  private receive(raw: unknown): void {
    if (typeof raw !== 'string') return
    let frame: unknown
    try {
      frame = JSON.parse(raw)
    } catch {
      return
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) return
    const f = frame as Record<string, unknown>
    if (typeof f.id === 'number' && typeof f.ok === 'boolean') {
      const pending = this.settle(f.id)
      if (!pending) return
      if (f.ok) pending.resolve(f.data)
      else pending.reject(errorOf(f.error))
      this.scheduleHeartbeat()
      return
    }
    if (typeof f.event === 'string') {
      this.scheduleHeartbeat()
      this.handlers.onFrame(f)
    }
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id)
    if (!pending) return undefined
    this.pending.delete(id)
    this.options.timers.clearTimeout(pending.timer)
    return pending
  }

  private scheduleHeartbeat(): void {
    if (this.current !== 'connected') return
    const { timers } = this.options
    timers.clearTimeout(this.heartbeatTimer)
    this.heartbeatTimer = timers.setTimeout(() => {
      const socket = this.socket
      this.request('ping', {}, this.options.heartbeatTimeoutMs).catch(() => {
        // No answer in time: the connection is dead even if the socket does not know it yet.
        if (socket && this.socket === socket) this.drop(socket)
      })
    }, this.options.heartbeatMs)
  }

  private failAll(): void {
    for (const id of [...this.pending.keys()]) this.settle(id)?.reject(networkError())
  }

  private clearTimers(): void {
    const { timers } = this.options
    for (const t of [this.retryTimer, this.connectTimer, this.heartbeatTimer]) {
      if (t !== undefined) timers.clearTimeout(t)
    }
    this.retryTimer = this.connectTimer = this.heartbeatTimer = undefined
  }

  private setStatus(status: LinkStatus): void {
    const previous = this.current
    if (previous === status) return
    this.current = status
    this.handlers.onStatus(status, previous)
  }
}

function detach(socket: SocketLike): void {
  socket.onopen = socket.onmessage = socket.onclose = null
  // Closing a socket that is still connecting makes it report an error (the `ws` package throws
  // one that nobody listens to); a socket let go of keeps a listener that ignores it.
  socket.onerror = ignore
}

function ignore(): void {}

/** The error of a refused answer, with a usable code and message whatever the frame held. */
function errorOf(value: unknown): ImError {
  const e = (value ?? {}) as Partial<ImError>
  return {
    code: typeof e.code === 'number' ? e.code : 50000,
    message: typeof e.message === 'string' && e.message !== '' ? e.message : '请求失败',
  }
}
