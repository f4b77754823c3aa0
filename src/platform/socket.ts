import { reconnectDelay, type BackoffOptions } from './im/backoff'
import type { SocketConstructor, SocketLike } from '@shared/socket'
import type { Timers } from '@shared/timers'

/** A change of the connection, reported to the callback given to `connect`. */
export type SocketEventType =
  /** Connected (also after a reconnect, and again when `connect` finds the connection open). */
  | 'onOpen'
  /** A new attempt to connect is starting after a loss or a failure. */
  | 'onReconnect'
  /** An open connection was closed by the other side or broke. */
  | 'onClosed'
  /** An attempt to connect failed; the component will try again. */
  | 'onFailure'

export interface SocketEvent {
  type: SocketEventType
}

/** Connection states as `state()` answers them; 1 means connected. */
export const SOCKET_STATE = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const

/** The heartbeat the component sends, and the answer it expects (never handed to receivers). */
export const HEARTBEAT_PING = '{"type":"ping"}'
export const HEARTBEAT_PONG = '{"type":"pong"}'

/** The phone platform's WebSocket component: one connection that keeps itself up until closed. */
export interface RealtimeSocket {
  /** Sets the endpoint and the ping interval (seconds); closes a connection made before. */
  init(endpoint: string, pingIntervalSeconds: number): void
  /** Connects (or reports "onOpen" at once when connected); the callback replaces the last one. */
  connect(onEvent: (event: SocketEvent) => void): void
  /** Sends one text frame if the connection is open; the status tells whether it went out. */
  send(text: string, onStatus?: (status: { ok: boolean }) => void): void
  /** Hands every incoming text frame to `handler`; answers the function that stops it. */
  onMessage(handler: (text: string) => void): () => void
  /** The connection state, asynchronously (1 = connected). */
  state(): Promise<number>
  /** Closes the connection; it stays closed until the next `connect`. */
  close(): void
}

export interface SocketDeps {
  WebSocket: SocketConstructor
  timers: Timers
  random: () => number
  backoff?: BackoffOptions
  /** An attempt that has not opened by then counts as failed. */
  connectTimeoutMs?: number
  /** A ping not answered within this closes the connection so that it can be made again. */
  pongTimeoutMs?: number
}

const OPEN = 1

/** The WebSocket component over the given WebSocket constructor and timers. */
export function createRealtimeSocket(deps: SocketDeps): RealtimeSocket {
  const {
    WebSocket,
    timers,
    random,
    backoff = { baseMs: 1000, maxMs: 30_000 },
    connectTimeoutMs = 60_000,
    pongTimeoutMs = 10_000,
  } = deps

  let endpoint = ''
  let pingMs = 20_000
  let socket: SocketLike | undefined
  let wanted = false
  let failures = 0
  let onEvent: ((event: SocketEvent) => void) | undefined
  const receivers = new Set<(text: string) => void>()
  let retryTimer: unknown
  let connectTimer: unknown
  let pingTimer: unknown
  let pongTimer: unknown

  const emit = (type: SocketEventType) => onEvent?.({ type })

  function clear(handle: unknown): undefined {
    if (handle !== undefined) timers.clearTimeout(handle)
    return undefined
  }

  function clearTimers(): void {
    retryTimer = clear(retryTimer)
    connectTimer = clear(connectTimer)
    pingTimer = clear(pingTimer)
    pongTimer = clear(pongTimer)
  }

  function detach(s: SocketLike): void {
    s.onopen = s.onclose = s.onerror = s.onmessage = null
  }

  function schedulePing(): void {
    pingTimer = clear(pingTimer)
    pingTimer = timers.setTimeout(() => {
      pingTimer = undefined
      const current = socket
      if (!current || current.readyState !== OPEN) return
      try {
        current.send(HEARTBEAT_PING)
      } catch {
        // The close event follows; it reconnects.
      }
      pongTimer = timers.setTimeout(() => {
        pongTimer = undefined
        // No answer: the connection is dead even if the socket does not know it yet.
        if (socket === current) drop(current, true)
      }, pongTimeoutMs)
    }, pingMs)
  }

  function open(): void {
    let s: SocketLike
    try {
      s = new WebSocket(endpoint)
    } catch {
      lost(false)
      return
    }
    socket = s
    let opened = false
    connectTimer = timers.setTimeout(() => {
      connectTimer = undefined
      if (socket === s) drop(s, false)
    }, connectTimeoutMs)
    s.onopen = () => {
      if (socket !== s) return
      opened = true
      connectTimer = clear(connectTimer)
      failures = 0
      schedulePing()
      emit('onOpen')
    }
    s.onmessage = (event: { data: unknown }) => {
      if (socket !== s) return
      // Anything heard proves the connection alive.
      if (pongTimer !== undefined) {
        pongTimer = clear(pongTimer)
        schedulePing()
      }
      if (typeof event.data !== 'string' || event.data === HEARTBEAT_PONG) return
      for (const receive of [...receivers]) receive(event.data)
    }
    s.onclose = () => {
      if (socket === s) lost(opened)
    }
    s.onerror = () => {
      // A close event always follows; it does the work.
    }
  }

  /** Gives up on a socket: forgotten first, so that its own close event is not counted again. */
  function drop(s: SocketLike, wasOpen: boolean): void {
    lost(wasOpen)
    try {
      s.close()
    } catch {
      // already closing
    }
  }

  function lost(wasOpen: boolean): void {
    const s = socket
    socket = undefined
    if (s) detach(s)
    clearTimers()
    if (!wanted) return
    emit(wasOpen ? 'onClosed' : 'onFailure')
    // The callback may have closed the component.
    if (!wanted) return
    const delay = reconnectDelay(failures, backoff, random)
    failures++
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined
      emit('onReconnect')
      if (wanted && !socket) open()
    }, delay)
  }

  function shut(): void {
    wanted = false
    clearTimers()
    const s = socket
    socket = undefined
    if (s) {
      detach(s)
      try {
        s.close(1000, 'closed by client')
      } catch {
        // already closing
      }
    }
  }

  return {
    init(url, pingIntervalSeconds) {
      shut()
      endpoint = url
      const seconds = Number.isFinite(pingIntervalSeconds) ? pingIntervalSeconds : 20
      pingMs = Math.max(1, seconds) * 1000
      failures = 0
    },
    connect(callback) {
      onEvent = callback
      wanted = true
      if (!endpoint) return
      if (socket?.readyState === OPEN) {
        // Already connected: say so, so that the caller announces itself again.
        timers.setTimeout(() => {
          if (socket?.readyState === OPEN) emit('onOpen')
        }, 0)
        return
      }
      if (socket) return // an attempt is under way
      // A new request to connect does not wait out the backoff.
      retryTimer = clear(retryTimer)
      open()
    },
    send(text, onStatus) {
      const s = socket
      if (!s || s.readyState !== OPEN) {
        onStatus?.({ ok: false })
        return
      }
      try {
        s.send(text)
        onStatus?.({ ok: true })
      } catch {
        onStatus?.({ ok: false })
      }
    },
    onMessage(handler) {
      receivers.add(handler)
      return () => {
        receivers.delete(handler)
      }
    },
    state() {
      const s = socket
      const value = !s
        ? SOCKET_STATE.CLOSED
        : s.readyState === OPEN
          ? SOCKET_STATE.OPEN
          : SOCKET_STATE.CONNECTING
      return Promise.resolve(value)
    },
    close() {
      shut()
    },
  }
}

/** The component over the browser's WebSocket and timers. */
export function createWebRealtimeSocket(): RealtimeSocket {
  return createRealtimeSocket({
    WebSocket: globalThis.WebSocket as unknown as SocketConstructor,
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
    },
    random: Math.random,
  })
}
