/*
 * Drives the realtime socket through its life with scripted connections and a fake clock. Each
 * test connects, then opens, feeds or ends the latest scripted socket, and compares the events,
 * the frames sent and the number of sockets made. Advancing the clock is what fires retries, pings
 * and timeouts, so the delays checked are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketLike } from '@shared/socket'
import {
  createRealtimeSocket,
  HEARTBEAT_PING,
  HEARTBEAT_PONG,
  type RealtimeSocket,
  type SocketEventType,
} from './socket'

/** A WebSocket stand-in the test opens, feeds and breaks. */
class ScriptedSocket implements SocketLike {
  /**
   * Every socket constructed, in order; its length shows whether the component made a new attempt
   * or kept the old connection.
   */
  static made: ScriptedSocket[] = []
  readyState = 0
  readonly sent: string[] = []
  closedByClient = false
  onopen: ((event: never) => void) | null = null
  onclose: ((event: never) => void) | null = null
  onerror: ((event: never) => void) | null = null
  onmessage: ((event: never) => void) | null = null

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this)
  }
  static get last(): ScriptedSocket {
    const s = ScriptedSocket.made.at(-1)
    if (!s) throw new Error('no socket made')
    return s
  }
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open')
    this.sent.push(data)
  }
  /**
   * Fires `onclose` synchronously, but the component clears its handlers before closing a socket
   * itself, so such a close is not reported a second time.
   */
  close(): void {
    this.closedByClient = true
    this.end()
  }
  open(): void {
    this.readyState = 1
    ;(this.onopen as (() => void) | null)?.()
  }
  receive(text: string): void {
    ;(this.onmessage as ((e: { data: string }) => void) | null)?.({ data: text })
  }
  /** The server closes it, or the attempt fails. */
  end(): void {
    // A socket ends once; a later `end` or `close` must not fire `onclose` again.
    if (this.readyState === 3) return
    this.readyState = 3
    ;(this.onclose as (() => void) | null)?.()
  }
}

let socket: RealtimeSocket
let events: SocketEventType[]

beforeEach(() => {
  vi.useFakeTimers()
  ScriptedSocket.made = []
  events = []
  socket = createRealtimeSocket({
    WebSocket: ScriptedSocket,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
    },
    // The lowest delay of each backoff step: 500, 1000, 2000 ms...
    random: () => 0,
    backoff: { baseMs: 1000, maxMs: 8000 },
  })
  // An endpoint must be set before `connect`, which otherwise returns without opening anything.
  socket.init('ws://host/ws', 20)
})
afterEach(() => {
  // Closing comes before the real timers return, so that pending handles are cleared by the same
  // fake clock that issued them.
  socket.close()
  vi.useRealTimers()
})

const record = () => socket.connect((e) => events.push(e.type))

describe('connecting', () => {
  it('reports the opening, and again when a screen connects an open channel', async () => {
    record()
    expect(ScriptedSocket.last.url).toBe('ws://host/ws')
    expect(await socket.state()).toBe(0)
    ScriptedSocket.last.open()
    expect(events).toEqual(['onOpen'])
    expect(await socket.state()).toBe(1)
    // Connecting while open makes no new socket; 'onOpen' arrives through a 0 ms timer, hence the
    // advance before the check.
    record()
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual(['onOpen', 'onOpen'])
    expect(ScriptedSocket.made).toHaveLength(1)
  })

  it('reconnects by itself with a growing delay after closes and failures', async () => {
    record()
    ScriptedSocket.last.open()
    ScriptedSocket.last.end()
    expect(events).toEqual(['onOpen', 'onClosed'])
    // The first retry is due at 500 ms: nothing may happen at 499, and one more millisecond makes
    // the second socket.
    await vi.advanceTimersByTimeAsync(499)
    expect(ScriptedSocket.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(events.at(-1)).toBe('onReconnect')
    expect(ScriptedSocket.made).toHaveLength(2)
    // This attempt fails: the next one waits twice as long.
    ScriptedSocket.last.end()
    expect(events.at(-1)).toBe('onFailure')
    await vi.advanceTimersByTimeAsync(999)
    expect(ScriptedSocket.made).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    ScriptedSocket.last.open()
    expect(events).toEqual([
      'onOpen',
      'onClosed',
      'onReconnect',
      'onFailure',
      'onReconnect',
      'onOpen',
    ])
  })

  it('counts an attempt that does not open within a minute as failed', async () => {
    record()
    // One minute is the default connect timeout, as the setup gives none. The retry would come 500
    // ms later, so 'onFailure' is still the only event.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(events).toEqual(['onFailure'])
    expect(ScriptedSocket.made[0]?.closedByClient).toBe(true)
  })

  it('stays closed after close until the next connect, which does not wait for the backoff', async () => {
    record()
    ScriptedSocket.last.open()
    socket.close()
    expect(ScriptedSocket.last.closedByClient).toBe(true)
    expect(await socket.state()).toBe(3)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(ScriptedSocket.made).toHaveLength(1)
    // No 'onClosed' appears, because a close asked for by the client is not reported as a loss.
    expect(events).toEqual(['onOpen'])
    record()
    expect(ScriptedSocket.made).toHaveLength(2)
  })

  it('lets the event callback close the channel so that no retry follows', async () => {
    socket.connect((e) => {
      events.push(e.type)
      // The component checks again after the callback whether it is still wanted; without that
      // check a retry would be scheduled after this close.
      if (e.type === 'onFailure') socket.close()
    })
    ScriptedSocket.last.end()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(events).toEqual(['onFailure'])
    expect(ScriptedSocket.made).toHaveLength(1)
  })
})

describe('the heartbeat', () => {
  it('pings every 20 seconds and drops a connection whose ping goes unanswered', async () => {
    record()
    const first = ScriptedSocket.last
    first.open()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(first.sent).toEqual([HEARTBEAT_PING])
    // The pong cancels the 10-second answer timeout and restarts the ping interval, so the second
    // ping goes out at 40 s. Left unanswered, it gets the connection dropped at 50 s, and the new
    // attempt follows 500 ms later.
    first.receive(HEARTBEAT_PONG)
    await vi.advanceTimersByTimeAsync(20_000)
    expect(first.sent).toEqual([HEARTBEAT_PING, HEARTBEAT_PING])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(first.closedByClient).toBe(true)
    expect(events).toEqual(['onOpen', 'onClosed'])
    await vi.advanceTimersByTimeAsync(500)
    expect(ScriptedSocket.made).toHaveLength(2)
  })
})

describe('sending and receiving', () => {
  it('sends only while open and hands over every frame but the pong', async () => {
    const statuses: boolean[] = []
    const received: string[] = []
    // Receivers are kept apart from the connection, so a handler may be added before there is a
    // socket.
    const stop = socket.onMessage((t) => received.push(t))
    socket.send('early', (s) => statuses.push(s.ok))
    record()
    ScriptedSocket.last.open()
    socket.send('hello', (s) => statuses.push(s.ok))
    expect(statuses).toEqual([false, true])
    // 'early' is missing because a frame sent without an open connection is refused, not queued
    // for later.
    expect(ScriptedSocket.last.sent).toEqual(['hello'])
    ScriptedSocket.last.receive('{"type":"seed"}')
    ScriptedSocket.last.receive(HEARTBEAT_PONG)
    stop()
    ScriptedSocket.last.receive('after')
    expect(received).toEqual(['{"type":"seed"}'])
  })
})
