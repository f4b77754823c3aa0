/*
 * Drives `startHeartbeat` with fake timers and fake sockets, so rounds pass without waiting. One
 * case covers which connections survive a round, the other covers closed sockets and server
 * shutdown.
 */
import { EventEmitter } from 'node:events'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebSocket } from 'ws'
import { startHeartbeat } from './heartbeat.js'

/** A socket that records pings and terminations; 'pong' and 'close' are emitted by the test. */
class FakeSocket extends EventEmitter {
  pings = 0
  terminated = false
  ping(): void {
    this.pings++
  }
  terminate(): void {
    this.terminated = true
  }
}

const asSocket = (fake: FakeSocket) => fake as unknown as WebSocket

describe('socket heartbeat', () => {
  beforeEach(() => {
    // Has to run before `startHeartbeat`, whose `setInterval` must be the fake one for
    // `advanceTimersByTime` to trigger it.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps a connection that answers by pong or by a frame, drops one that stays silent', async () => {
    const app = Fastify()
    const beat = startHeartbeat(app, 1000)
    const [byPong, byFrame, silent] = [new FakeSocket(), new FakeSocket(), new FakeSocket()]
    for (const s of [byPong, byFrame, silent]) beat.watch(asSocket(s))

    // `watch` marks a new socket as alive, so the first round pings all three and drops none.
    vi.advanceTimersByTime(1000)
    expect([byPong.pings, byFrame.pings, silent.pings]).toEqual([1, 1, 1])
    byPong.emit('pong')
    beat.seen(asSocket(byFrame))

    // The first round cleared each mark; the pong and the `seen` call restored two of them, so
    // only the silent socket is terminated.
    vi.advanceTimersByTime(1000)
    expect([byPong.terminated, byFrame.terminated, silent.terminated]).toEqual([false, false, true])
    expect([byPong.pings, byFrame.pings]).toEqual([2, 2])
    await app.close()
  })

  it('forgets closed connections and stops with the server', async () => {
    const app = Fastify()
    const beat = startHeartbeat(app, 1000)
    const closed = new FakeSocket()
    const kept = new FakeSocket()
    beat.watch(asSocket(closed))
    beat.watch(asSocket(kept))
    closed.emit('close')

    vi.advanceTimersByTime(1000)
    expect(closed.pings).toBe(0)
    expect(kept.pings).toBe(1)

    await app.close()
    // Five more rounds would fit in this time; an interval still running would have terminated
    // `kept`, which never answered its ping.
    vi.advanceTimersByTime(5000)
    expect(kept.pings).toBe(1)
    expect(kept.terminated).toBe(false)
  })
})
