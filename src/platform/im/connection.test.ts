/*
 * Drives ImLink through losses, retries, heartbeats and requests, mostly with FakeSocket on a fake
 * clock. The handlers from makeLink record into the shared statuses and frames, which are renewed
 * before each test together with the handshake. After opening a socket, tests advance the clock by
 * 0 ms so that the handshake's promise can settle and the link can become connected. The last
 * suite uses the ws package and a local server on the real clock instead, to see how a real socket
 * behaves when closed while connecting.
 */
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as WsSocket } from 'ws'
import { reconnectDelay } from './backoff'
import { ImLink, type LinkOptions, type LinkStatus } from './connection'
import { FakeSocket } from './fakeSocket'

const options = (overrides: Partial<LinkOptions> = {}): LinkOptions => ({
  WebSocket: FakeSocket,
  timers: {
    // The global is looked up at each call, so the link runs on whichever clock, fake or real, is
    // in force at that moment.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  // A fixed 0.5 puts each delay at three quarters of its ceiling: a base of 100 gives 50 + 25 = 75
  // ms, then 150, 300 and 600.
  random: () => 0.5,
  backoff: { baseMs: 100, maxMs: 1000 },
  failuresBeforeDown: 3,
  connectTimeoutMs: 60_000,
  requestTimeoutMs: 60_000,
  heartbeatMs: 25_000,
  heartbeatTimeoutMs: 10_000,
  ...overrides,
})

let statuses: LinkStatus[]
let frames: Record<string, unknown>[]
let handshake: () => Promise<void>

function makeLink(overrides: Partial<LinkOptions> = {}): ImLink {
  return new ImLink(options(overrides), {
    // The variable is read when a socket opens, so a test can replace the handshake beforehand.
    onOpen: () => handshake(),
    onFrame: (frame) => frames.push(frame),
    onStatus: (status) => statuses.push(status),
    onDrop: () => undefined,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.reset()
  statuses = []
  frames = []
  handshake = () => Promise.resolve()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('reconnect delay', () => {
  // Attempt 3 has a ceiling of 100 * 8 = 800, so random 0.5 gives 400 + 200 = 600. Attempt 4 would
  // reach 1600, is capped at 1000 and gives 500 + 250 = 750.
  it.each([
    [0, 0, 50],
    [0, 1, 100],
    [1, 0.5, 150],
    [2, 0.5, 300],
    [3, 0.5, 600],
    [4, 0.5, 750], // capped at 1000
    [40, 1, 1000],
  ])('attempt %i with random %f waits %i ms', (attempt, random, expected) => {
    expect(reconnectDelay(attempt, { baseMs: 100, maxMs: 1000 }, () => random)).toBe(expected)
  })
})

describe('the IM link', () => {
  it('reconnects after a loss with growing delays, reports down, and starts over once through', async () => {
    const link = makeLink()
    link.start('ws://im')
    FakeSocket.last.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(statuses).toEqual(['connecting', 'connected'])

    FakeSocket.last.drop()
    expect(statuses.at(-1)).toBe('connecting')
    // Attempts after 75, 150 and 300 ms (random 0.5), each failing.
    for (const delay of [75, 150, 300]) {
      const before = FakeSocket.instances.length
      await vi.advanceTimersByTimeAsync(delay - 1)
      expect(FakeSocket.instances).toHaveLength(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(FakeSocket.instances).toHaveLength(before + 1)
      // These sockets close without a handshake, so the failure count keeps growing and the next
      // delay doubles.
      FakeSocket.last.drop()
    }
    // The first loss and two failed attempts already make three failures, so the link went down
    // one pass earlier and still kept retrying.
    expect(statuses.at(-1)).toBe('down')

    // Four failures are counted by now, so the next attempt waits 600 ms.
    await vi.advanceTimersByTimeAsync(600)
    FakeSocket.last.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(statuses.at(-1)).toBe('connected')
    // Through again: the next loss starts from the first delay.
    FakeSocket.last.drop()
    const before = FakeSocket.instances.length
    await vi.advanceTimersByTimeAsync(75)
    expect(FakeSocket.instances).toHaveLength(before + 1)
    link.stop()
  })

  it('closes a socket whose heartbeat goes unanswered, so that the reconnect can happen', async () => {
    const link = makeLink()
    link.start('ws://im')
    const first = FakeSocket.last
    first.open()
    await vi.advanceTimersByTimeAsync(25_000)
    const ping = first.requests().find((r) => r.op === 'ping')
    expect(ping).toBeDefined()
    // An answered ping keeps the socket.
    first.receive({ id: ping?.id, ok: true, data: {} })
    // The answer restarted the quiet period: the next ping leaves after 25000 ms and has 10000 ms
    // to be answered, so 1 ms is still left here.
    await vi.advanceTimersByTimeAsync(25_000 + 9_999)
    expect(first.closedByClient).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(first.closedByClient).toBe(true)
    expect(statuses.at(-1)).toBe('connecting')
    await vi.advanceTimersByTimeAsync(75)
    expect(FakeSocket.instances).toHaveLength(2)
    link.stop()
  })

  it('gives up on a socket that does not open in time, and retries', async () => {
    const link = makeLink({ connectTimeoutMs: 1000 })
    link.start('ws://im')
    // The socket is never opened, so the connect timer runs out and the link drops it like any
    // other loss.
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.instances[0]?.closedByClient).toBe(true)
    await vi.advanceTimersByTimeAsync(75)
    expect(FakeSocket.instances).toHaveLength(2)
    link.stop()
  })

  it('retries at once when the device says it is online again', async () => {
    const listeners: (() => void)[] = []
    const online = {
      addEventListener: (_: 'online', l: () => void) => listeners.push(l),
      removeEventListener: () => undefined,
    }
    const link = makeLink({ online })
    link.start('ws://im')
    FakeSocket.last.drop()
    expect(FakeSocket.instances).toHaveLength(1)
    // The clock is not advanced after the drop, so only the online listener can have made the
    // second socket.
    for (const l of listeners) l()
    expect(FakeSocket.instances).toHaveLength(2)
    link.stop()
  })

  it('answers requests by id and fails them with the network code when they cannot be answered', async () => {
    const link = makeLink({ requestTimeoutMs: 5000 })
    // Without an open socket a request fails at once; it is not queued for later.
    await expect(link.request('ping')).rejects.toMatchObject({ code: 2800 })
    link.start('ws://im')
    const socket = FakeSocket.last
    socket.open()
    await vi.advanceTimersByTimeAsync(0)

    const answered = link.request('getMyProfile', {})
    const refused = link.request('joinGroup', { groupID: 'x' })
    // The answers are given in reverse order, so only matching by id can bring each to its own
    // request.
    const [first, second] = socket.requests()
    socket.receive({ id: second?.id, ok: false, error: { code: 10007, message: '不允许' } })
    socket.receive({ id: first?.id, ok: true, data: { userID: 'me' } })
    await expect(answered).resolves.toEqual({ userID: 'me' })
    await expect(refused).rejects.toEqual({ code: 10007, message: '不允许' })

    const timedOut = link.request('ping')
    // The expectation is attached before the clock moves, otherwise the rejection would occur with
    // no handler on it.
    const assertion = expect(timedOut).rejects.toMatchObject({ code: 2800 })
    await vi.advanceTimersByTimeAsync(5000)
    await assertion
    const cut = link.request('getConversationList')
    // Losing the socket fails the waiting request at once, long before its 5000 ms are over.
    socket.drop()
    await expect(cut).rejects.toMatchObject({ code: 2800 })
    link.stop()
  })

  it('ignores frames it does not understand and passes events on', async () => {
    const link = makeLink()
    link.start('ws://im')
    const socket = FakeSocket.last
    socket.open()
    await vi.advanceTimersByTimeAsync(0)
    // Some of these are valid JSON: an array and null are not objects, id 99 belongs to no waiting
    // request, and the last has neither an answer's fields nor an event name.
    for (const junk of ['garbage', '[1,2]', 'null', '{"id":99,"ok":true}', '{"what":1}']) {
      socket.receive(junk)
    }
    socket.receive({ event: 'message', seq: 1, data: {} })
    expect(frames).toEqual([{ event: 'message', seq: 1, data: {} }])
    expect(statuses.at(-1)).toBe('connected')
    link.stop()
  })

  it('drops a socket whose session cannot be established and tries again', async () => {
    handshake = () => Promise.reject(new Error('not now'))
    const link = makeLink()
    link.start('ws://im')
    FakeSocket.last.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSocket.instances[0]?.closedByClient).toBe(true)
    // The status is set to "connecting" again after this first failure, but a repeated status is
    // not reported, so one entry remains.
    expect(statuses).toEqual(['connecting'])
    await vi.advanceTimersByTimeAsync(75)
    expect(FakeSocket.instances).toHaveLength(2)
    link.stop()
  })

  it('stays closed after stop', async () => {
    const link = makeLink()
    link.start('ws://im')
    FakeSocket.last.open()
    await vi.advanceTimersByTimeAsync(0)
    link.stop()
    expect(FakeSocket.last.closedByClient).toBe(true)
    expect(statuses.at(-1)).toBe('idle')
    // A minute is far beyond the largest backoff of 1000 ms and the heartbeat, so a timer left
    // running would show up as a second socket.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSocket.instances).toHaveLength(1)
  })
})

describe('a socket still connecting', () => {
  // A server that takes the connection and never answers the upgrade: the socket stays
  // connecting. The `ws` package reports closing such a socket as an error event, which
  // nobody may leave unhandled.
  let server: Server
  let url = ''
  // Accepted connections are kept so that they can be destroyed later; the server's close callback
  // waits until they have ended.
  const held: Socket[] = []
  beforeEach(async () => {
    // The outer hook has already installed the fake clock, but real network traffic needs real
    // time.
    vi.useRealTimers()
    server = createServer((socket) => held.push(socket))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/im`
  })
  afterEach(async () => {
    // splice empties the list as it hands the sockets over, so the next test starts with none.
    for (const socket of held.splice(0)) socket.destroy()
    await new Promise((resolve) => server.close(resolve))
  })

  // 50 ms of real time is longer than the 30 ms connect time-out of the second row, which
  // therefore passes during the first wait.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 50))

  it.each([
    ['stopped', (link: ImLink) => link.stop(), 60_000],
    ['timed out', () => undefined, 30],
  ])('is closed quietly when the link is %s', async (_how, act, connectTimeoutMs) => {
    const unhandled = vi.fn()
    // An error event without a listener is thrown outside the test's own call stack, so only a
    // process-wide listener can observe it.
    process.on('uncaughtException', unhandled)
    try {
      const link = makeLink({
        WebSocket: WsSocket as unknown as LinkOptions['WebSocket'],
        timers: {
          setTimeout: (callback, ms) => setTimeout(callback, ms),
          clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        },
        connectTimeoutMs,
      })
      link.start(url)
      await settled()
      act(link)
      await settled()
      // In the timed-out row the link is still retrying, and this ends it; in the stopped row it
      // changes nothing.
      link.stop()
      await settled()
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // Removed even when an expectation fails, so the listener cannot swallow errors from later
      // tests.
      process.off('uncaughtException', unhandled)
    }
  })
})
