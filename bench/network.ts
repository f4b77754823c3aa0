/**
 * What crossed the network during one page load, from the browser's own network events: bytes
 * (compressed, headers included) with the moment each response finished, requests still in
 * flight, and files that came down more than once. Socket frames count as bytes but never keep
 * the network busy, since an open socket is never "done".
 */

/** The few fields of Chromium's network events that the ledger reads (times in seconds). */
export interface RequestSent {
  requestId: string
  timestamp: number
  request: { url: string }
  type?: string
}
export interface ResponseSeen {
  requestId: string
  response: { status: number; fromDiskCache?: boolean; fromServiceWorker?: boolean }
}
export interface LoadingFinished {
  requestId: string
  timestamp: number
  encodedDataLength: number
}
export interface LoadingFailed {
  requestId: string
  timestamp: number
  canceled?: boolean
}

interface Request {
  url: string
  status?: number
  cached: boolean
}

export class NetworkLedger {
  /** Start of the document's request, the zero of every time this ledger answers. */
  private origin: number | undefined
  private readonly open = new Map<string, Request>()
  private readonly finished: { at: number; bytes: number; url: string }[] = []
  private readonly downloads = new Map<string, number>()
  private readonly failures: string[] = []
  private socketBytes = 0
  /** Seconds, on the events' clock, of the last request sent or ended. */
  private lastChange = 0

  sent(e: RequestSent): void {
    this.origin ??= e.timestamp
    // A redirect sends again under the same id: the earlier hop ends there.
    this.open.set(e.requestId, { url: e.request.url, cached: false })
    this.lastChange = e.timestamp
  }

  response(e: ResponseSeen): void {
    const request = this.open.get(e.requestId)
    if (!request) return
    request.status = e.response.status
    request.cached = Boolean(e.response.fromDiskCache || e.response.fromServiceWorker)
  }

  finishedLoading(e: LoadingFinished): void {
    const request = this.open.get(e.requestId)
    if (!request) return
    this.open.delete(e.requestId)
    this.lastChange = e.timestamp
    this.finished.push({ at: e.timestamp, bytes: e.encodedDataLength, url: request.url })
    if ((request.status ?? 0) >= 400) this.failures.push(`${request.status} ${request.url}`)
    else if (!request.cached && !request.url.startsWith('data:'))
      this.downloads.set(request.url, (this.downloads.get(request.url) ?? 0) + 1)
  }

  failedLoading(e: LoadingFailed): void {
    const request = this.open.get(e.requestId)
    if (!request) return
    this.open.delete(e.requestId)
    this.lastChange = e.timestamp
    if (!e.canceled) this.failures.push(`failed ${request.url}`)
  }

  socketFrame(payloadLength: number): void {
    this.socketBytes += payloadLength
  }

  /** Requests sent and not yet ended. */
  get inFlight(): number {
    return this.open.size
  }

  /** Milliseconds from the document's request to the last request sent or ended. */
  get lastChangeMs(): number {
    return this.origin === undefined ? 0 : (this.lastChange - this.origin) * 1000
  }

  /** Bytes of the responses finished within `ms` of the document's request. */
  bytesBy(ms: number): number {
    if (this.origin === undefined) return 0
    const until = this.origin + ms / 1000
    return this.finished.filter((f) => f.at <= until).reduce((sum, f) => sum + f.bytes, 0)
  }

  /** Every response's bytes plus every socket frame's payload. */
  get totalBytes(): number {
    return this.finished.reduce((sum, f) => sum + f.bytes, 0) + this.socketBytes
  }

  /** Addresses downloaded (not taken from a cache) more than once. */
  get repeated(): string[] {
    return [...this.downloads].filter(([, n]) => n > 1).map(([url, n]) => `${n}x ${url}`)
  }

  /** Every response as `ms from the start, bytes, address`, in the order they finished. */
  get responses(): string[] {
    const origin = this.origin ?? 0
    return this.finished.map(
      (f) => `${((f.at - origin) * 1000).toFixed(0)} ms ${f.bytes} B ${f.url}`,
    )
  }

  /** Requests answered with an error status or that failed outright. */
  get failed(): string[] {
    return [...this.failures]
  }
}
