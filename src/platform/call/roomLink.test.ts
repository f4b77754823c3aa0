/*
 * Drives the room link with a hand-operated socket and fake timers. RoomSocket keeps what the link
 * sends and plays the server through open, receive and drop, while the handler calls the link
 * makes are gathered in calls. A new link is made before every test, and each test opens the
 * socket before doing anything else.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketLike } from '@shared/socket'
import { openRoomLink, type RoomHandlers, type RoomLink } from './roomLink'

class RoomSocket implements SocketLike {
  /**
   * The link builds its own socket, so this is how a test gets hold of it.
   */
  static last: RoomSocket | undefined
  /**
   * Numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: Record<string, unknown>[] = []
  closed = false
  onopen: ((event: never) => void) | null = null
  onclose: ((event: never) => void) | null = null
  onerror: ((event: never) => void) | null = null
  onmessage: ((event: never) => void) | null = null
  constructor(readonly url: string) {
    RoomSocket.last = this
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>)
  }
  /**
   * Fires no close event, unlike drop, so a test decides for itself when the link hears of the
   * closing.
   */
  close() {
    this.closed = true
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    ;(this.onopen as (() => void) | null)?.()
  }
  receive(frame: unknown) {
    ;(this.onmessage as ((e: { data: string }) => void) | null)?.({ data: JSON.stringify(frame) })
  }
  drop() {
    this.readyState = 3
    ;(this.onclose as (() => void) | null)?.()
  }
}

let calls: [string, ...unknown[]][]
let link: RoomLink
const socket = () => {
  if (!RoomSocket.last) throw new Error('no socket')
  return RoomSocket.last
}

beforeEach(() => {
  vi.useFakeTimers()
  calls = []
  // Answers to any handler name with a recorder, so a call the test did not expect shows up in the
  // list too.
  const handlers = new Proxy({} as RoomHandlers, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]),
  })
  link = openRoomLink(
    {
      url: 'ws://host/rtc',
      token: () => 'session-token',
      WebSocket: RoomSocket,
      timers: {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as number),
      },
    },
    { room: 88, account: 'ualice', sig: 'sig' },
    handlers,
  )
})
afterEach(() => vi.useRealTimers())

describe('the room link', () => {
  it('joins with the session token and passes on what the room says', () => {
    socket().open()
    expect(socket().sent).toEqual([
      { type: 'join', room: 88, account: 'ualice', sig: 'sig', token: 'session-token' },
    ])
    socket().receive({ type: 'joined', room: 88, peers: ['ubob'], iceServers: [] })
    socket().receive({ type: 'peer-joined', account: 'ubob' })
    socket().receive({ type: 'signal', from: 'ubob', data: { kind: 'answer', sdp: 'x' } })
    // A bare string rather than an object with a type; it must lead to no handler call.
    socket().receive('not json at all')
    link.signal({ kind: 'offer', sdp: 'y' })
    expect(calls).toEqual([
      ['joined', ['ubob'], []],
      ['peerJoined', 'ubob'],
      ['signal', { kind: 'answer', sdp: 'x' }],
    ])
    expect(socket().sent.at(-1)).toEqual({ type: 'signal', data: { kind: 'offer', sdp: 'y' } })
  })

  it('says nothing more after leaving', () => {
    socket().open()
    link.leave()
    expect(socket().sent.at(-1)).toEqual({ type: 'leave' })
    expect(socket().closed).toBe(true)
    // The close event that follows leaving must not be reported as a lost line.
    socket().drop()
    expect(calls).toEqual([])
  })

  it('reports a refusal once, not as a lost line', () => {
    socket().open()
    socket().receive({ type: 'refused', reason: 'full', message: '通话人数已满' })
    socket().drop()
    // The handler gets the message first and the reason second, and the drop that follows adds no
    // entry.
    expect(calls).toEqual([['refused', '通话人数已满', 'full']])
  })

  it.each([
    ['the join is never answered', () => vi.advanceTimersByTime(15_000)],
    ['the socket closes', () => socket().drop()],
    [
      'the room stops answering pings',
      () => {
        // With the join answered, the loss has to come from the silence that follows: this socket
        // never replies to a ping.
        socket().receive({ type: 'joined', room: 88, peers: [], iceServers: [] })
        vi.advanceTimersByTime(30_000)
      },
    ],
  ])('reports the line as lost when %s', (_name, happen) => {
    socket().open()
    happen()
    expect(calls.at(-1)).toEqual(['lost'])
    // A line is lost once, even where more than one sign of it could be noticed.
    expect(calls.filter(([n]) => n === 'lost')).toHaveLength(1)
  })
})
