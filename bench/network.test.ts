/*
 * Feeds a ledger hand-written network events and checks the figures it derives, so no browser is
 * needed. Each test builds its own ledger, because the start time, open requests and byte counts
 * build up inside one instance. Event times are in seconds, while the answers are in milliseconds
 * from the first request sent. `load` plays a whole request; tests call the ledger directly where
 * one must stay open, fail or be sent again.
 */
import { describe, expect, it } from 'vitest'
import { NetworkLedger } from './network'

/** Feeds the ledger one request's events: sent at `at`, finished `took` seconds later. */
function load(
  ledger: NetworkLedger,
  id: string,
  url: string,
  at: number,
  took: number,
  bytes: number,
  response: { status?: number; fromDiskCache?: boolean } = {},
) {
  // Must come first: the ledger ignores a response or an ending whose id has no open request.
  ledger.sent({ requestId: id, timestamp: at, request: { url } })
  // The spread comes last, so a given `status` replaces the default 200.
  ledger.response({ requestId: id, response: { status: 200, ...response } })
  ledger.finishedLoading({ requestId: id, timestamp: at + took, encodedDataLength: bytes })
}

describe('network ledger', () => {
  it('counts bytes by the moment each response finished, from the document request on', () => {
    const ledger = new NetworkLedger()
    load(ledger, '1', 'http://x/', 100, 0.1, 4000)
    load(ledger, '2', 'http://x/a.js', 100.1, 0.3, 60_000)
    load(ledger, '3', 'http://x/p.png', 100.5, 0.5, 20_000)
    ledger.socketFrame(500)
    // The responses finish at 100, 400 and 1000 ms, so 450 covers 4000 + 60,000 and 999 still
    // misses the third.
    expect([ledger.bytesBy(100), ledger.bytesBy(450), ledger.bytesBy(999)]).toEqual([
      4000, 64_000, 64_000,
    ])
    expect(ledger.bytesBy(1000)).toBe(84_000)
    // Socket frames count in the total but never as a response.
    expect(ledger.totalBytes).toBe(84_500)
    expect(ledger.lastChangeMs).toBeCloseTo(1000)
  })

  it('keeps the network busy while a request is open, and not for sockets', () => {
    const ledger = new NetworkLedger()
    ledger.sent({ requestId: '1', timestamp: 1, request: { url: 'http://x/' } })
    ledger.sent({ requestId: '2', timestamp: 1.2, request: { url: 'http://x/api' } })
    ledger.socketFrame(100)
    ledger.finishedLoading({ requestId: '1', timestamp: 1.3, encodedDataLength: 1 })
    expect(ledger.inFlight).toBe(1)
    ledger.failedLoading({ requestId: '2', timestamp: 1.4, canceled: true })
    expect(ledger.inFlight).toBe(0)
    // A cancelled request (the page moved on) is no failure.
    expect(ledger.failed).toEqual([])
  })

  it('lists files downloaded twice, but not a cache hit, a data address or a redirect hop', () => {
    const ledger = new NetworkLedger()
    load(ledger, '1', 'http://x/a.css', 1, 0.1, 10)
    load(ledger, '2', 'http://x/a.css', 1.2, 0.1, 10)
    load(ledger, '3', 'http://x/b.css', 1, 0.1, 10)
    load(ledger, '4', 'http://x/b.css', 1.2, 0.1, 10, { fromDiskCache: true })
    load(ledger, '5', 'data:image/png;base64,AA', 1, 0, 0)
    load(ledger, '6', 'data:image/png;base64,AA', 1, 0, 0)
    // A redirect sends again under the same id: one download of the last address.
    ledger.sent({ requestId: '7', timestamp: 1, request: { url: 'http://x/old' } })
    // Replaces the open entry of id 7, so the old address is never counted and the new one counts
    // once.
    load(ledger, '7', 'http://x/new', 1.1, 0.1, 10)
    expect(ledger.repeated).toEqual(['2x http://x/a.css'])
  })

  it('reports error answers and failed requests', () => {
    const ledger = new NetworkLedger()
    load(ledger, '1', 'http://x/missing.png', 1, 0.1, 100, { status: 404 })
    ledger.sent({ requestId: '2', timestamp: 1, request: { url: 'http://x/down' } })
    ledger.failedLoading({ requestId: '2', timestamp: 2 })
    // Failures are listed in the order the requests ended.
    expect(ledger.failed).toEqual(['404 http://x/missing.png', 'failed http://x/down'])
  })
})
