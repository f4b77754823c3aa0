import type { SocketConstructor, SocketLike } from '@shared/socket'
import type { Timers } from '@shared/timers'
import type {
  IceServer,
  RtcClientFrame,
  RtcRefusal,
  RtcServerFrame,
  RtcSignal,
} from '@shared/call/wire'

/** What the room tells the view. */
export interface RoomHandlers {
  /** Admitted; `peers` are already in the room, `iceServers` are for the peer connection. */
  joined(peers: string[], iceServers: IceServer[]): void
  /** The other member arrived: the one already present makes the offer. */
  peerJoined(account: string): void
  peerLeft(account: string): void
  signal(data: RtcSignal): void
  /** The room would not let us in, and why. */
  refused(message: string, reason: RtcRefusal): void
  /** The server ended the call (the caller's diamonds ran out). */
  ended(message: string): void
  /** The connection to the room broke, or never got through. */
  lost(): void
}

/** A joined (or joining) room. */
export interface RoomLink {
  signal(data: RtcSignal): void
  /** Leaves the room; no handler is called after this. */
  leave(): void
}

export interface JoinRequest {
  room: number
  account: string
  sig: string
}

export interface RoomLinkDeps {
  /** The signalling socket's address ("ws://host/rtc"). */
  url: string
  /** The session token, read when joining. */
  token: () => string
  WebSocket: SocketConstructor
  timers: Timers
  /** A join not answered by then counts as a lost connection. */
  joinTimeoutMs?: number
  /** How often the link proves itself alive; silence for two rounds means the line is dead. */
  pingMs?: number
}

const OPEN = 1

function parse(raw: unknown): RtcServerFrame | undefined {
  if (typeof raw !== 'string') return undefined
  try {
    const value: unknown = JSON.parse(raw)
    return value !== null && typeof value === 'object' && 'type' in value
      ? (value as RtcServerFrame)
      : undefined
  } catch {
    return undefined
  }
}

/** Joins a call room over its own socket and reports what the room says. */
export function openRoomLink(
  deps: RoomLinkDeps,
  join: JoinRequest,
  handlers: RoomHandlers,
): RoomLink {
  const { timers, joinTimeoutMs = 15_000, pingMs = 15_000 } = deps
  let done = false
  let heard = true
  let joinTimer: unknown
  let pingTimer: unknown
  let socket: SocketLike | undefined

  function stop(): void {
    done = true
    if (joinTimer !== undefined) timers.clearTimeout(joinTimer)
    if (pingTimer !== undefined) timers.clearTimeout(pingTimer)
    joinTimer = pingTimer = undefined
    const s = socket
    socket = undefined
    if (s) {
      s.onopen = s.onclose = s.onerror = s.onmessage = null
      try {
        s.close(1000, 'left')
      } catch {
        // already closing
      }
    }
  }

  function fail(): void {
    if (done) return
    stop()
    handlers.lost()
  }

  function send(frame: RtcClientFrame): void {
    if (socket?.readyState !== OPEN) return
    try {
      socket.send(JSON.stringify(frame))
    } catch {
      // the close event follows
    }
  }

  function keepAlive(): void {
    pingTimer = timers.setTimeout(() => {
      if (done) return
      if (!heard) {
        fail()
        return
      }
      heard = false
      send({ type: 'ping' })
      keepAlive()
    }, pingMs)
  }

  function onFrame(frame: RtcServerFrame): void {
    switch (frame.type) {
      case 'joined':
        if (joinTimer !== undefined) timers.clearTimeout(joinTimer)
        joinTimer = undefined
        keepAlive()
        handlers.joined(Array.isArray(frame.peers) ? frame.peers : [], frame.iceServers ?? [])
        break
      case 'peer-joined':
        handlers.peerJoined(frame.account)
        break
      case 'peer-left':
        handlers.peerLeft(frame.account)
        break
      case 'signal':
        handlers.signal(frame.data)
        break
      case 'refused':
        stop()
        handlers.refused(frame.message, frame.reason)
        break
      case 'ended':
        stop()
        handlers.ended(frame.message)
        break
      default:
        break
    }
  }

  try {
    socket = new deps.WebSocket(deps.url)
  } catch {
    timers.setTimeout(fail, 0)
    return { signal: () => undefined, leave: stop }
  }
  joinTimer = timers.setTimeout(fail, joinTimeoutMs)
  socket.onopen = () => {
    send({
      type: 'join',
      room: join.room,
      account: join.account,
      sig: join.sig,
      token: deps.token(),
    })
  }
  socket.onmessage = (event: { data: unknown }) => {
    if (done) return
    heard = true
    const frame = parse(event.data)
    if (frame) onFrame(frame)
  }
  socket.onclose = () => fail()
  socket.onerror = () => {
    // the close event follows
  }

  return {
    signal(data) {
      if (!done) send({ type: 'signal', data })
    },
    leave() {
      if (done) return
      send({ type: 'leave' })
      stop()
    },
  }
}
