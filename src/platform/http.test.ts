/*
 * Checks how query values join an address, and how the web client turns requests, uploads and
 * failures into answers or a NetworkError. Nothing reaches the network: request tests hand
 * createWebHttp a mock fetch, upload tests hand it FakeXhr. Both client suites run on a fake
 * clock, so a time-out comes only when a test advances it. Upload tests start the upload and then
 * act on FakeXhr.last, which works because upload builds and sends its XMLHttpRequest before it
 * returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { NetworkError, appendQuery, createWebHttp } from './http'

describe('appendQuery', () => {
  // The joiner depends on how the address ends: "?" when it has none, "&" after an existing pair,
  // nothing after a trailing "?". A fragment stays last, and false is kept as text while null and
  // undefined are dropped. In the last row the "&" and "=" are escaped so that they cannot split
  // the pair.
  it.each([
    ['https://h/api/a', { p: 1 }, 'https://h/api/a?p=1'],
    ['https://h/api/a?action=msg', { p: 1 }, 'https://h/api/a?action=msg&p=1'],
    ['https://h/api/a?', { p: 1 }, 'https://h/api/a?p=1'],
    ['https://h/api/a#top', { p: 1 }, 'https://h/api/a?p=1#top'],
    ['https://h/api/a', {}, 'https://h/api/a'],
    ['https://h/api/a', { a: null, b: undefined, c: false }, 'https://h/api/a?c=false'],
    [
      'https://h/api/a',
      { 'k&=': '你 好&x=1' },
      'https://h/api/a?k%26%3D=%E4%BD%A0%20%E5%A5%BD%26x%3D1',
    ],
  ])('%s with %o gives %s', (url, query, expected) => {
    expect(appendQuery(url, query)).toBe(expected)
  })
})

/** A fetch that never answers on its own, but rejects as a browser does when aborted. */
function pendingFetch() {
  return vi.fn(
    (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The signal is the one way this promise settles; a client that did not pass it on would
        // leave the time-out test waiting.
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        )
      }),
  )
}

describe('web http request', () => {
  // The client calls the global setTimeout when a request starts, so the fake clock has to be in
  // place before that.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends method, query, headers and a JSON body, and answers any status with its text', async () => {
    // 422 is an error status on purpose: the client must resolve with it, not reject.
    const fetch = vi.fn(async () => new Response('{"message":"x"}', { status: 422 }))
    const http = createWebHttp({ fetch })
    const answer = await http.request({
      method: 'POST',
      url: 'https://h/api/a?action=call',
      headers: { Authorization: 'Bearertok' },
      query: { page: 2 },
      body: { a: 1 },
      timeoutMs: 1000,
    })
    expect(answer).toEqual({ statusCode: 422, body: '{"message":"x"}' })
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast
    // through unknown.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('https://h/api/a?action=call&page=2')
    expect(init.method).toBe('POST')
    // The whole object is compared: the caller's header survives, and the content type is added
    // because a body was given.
    expect(init.headers).toEqual({ Authorization: 'Bearertok', 'Content-Type': 'application/json' })
    expect(init.body).toBe('{"a":1}')
  })

  it('sends a GET without body or content type', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 204 }))
    await createWebHttp({ fetch }).request({ method: 'GET', url: 'https://h/x', timeoutMs: 10 })
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1]
    // The client adds the JSON content type only when the body is not undefined, so the two checks
    // belong together.
    expect(init.body).toBeUndefined()
    expect(init.headers).toEqual({})
  })

  it('gives up exactly at the time-out, aborting the request', async () => {
    const fetch = pendingFetch()
    // The catch is attached at once, so the rejection is handled even though it happens while the
    // clock is being advanced.
    const outcome = createWebHttp({ fetch })
      .request({ method: 'GET', url: 'https://h/x', timeoutMs: 60000 })
      .catch((error: unknown) => error)
    let settled = false
    // This flag shows whether the promise is still pending at 59999 ms, which awaiting it could
    // not.
    void outcome.then(() => (settled = true))
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toBe(false)
    // The 60000th millisecond aborts the signal; the mock rejects, and the client reads the
    // aborted signal to choose "timeout" over "network".
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(NetworkError)
    expect((error as NetworkError).reason).toBe('timeout')
  })

  it('reports a failed connection as a network failure', async () => {
    // The clock stands still here, so the signal is not aborted and the same catch block answers
    // "network".
    const fetch = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))
    const error = await createWebHttp({ fetch })
      .request({ method: 'GET', url: 'https://h/x', timeoutMs: 10 })
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(NetworkError)
    expect((error as NetworkError).reason).toBe('network')
  })
})

/** A stand-in for XMLHttpRequest that records what it was given and answers on command. */
class FakeXhr {
  /**
   * The client creates the instance itself, so this is how a test gets hold of it. Each new
   * instance replaces the one before.
   */
  static last: FakeXhr
  method = ''
  url = ''
  headers: Record<string, string> = {}
  sent: FormData | undefined
  aborted = false
  status = 0
  responseText = ''
  upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  constructor() {
    FakeXhr.last = this
  }
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: FormData) {
    this.sent = body
  }
  /**
   * onabort fires within the call, so a client that aborted before settling would report a
   * time-out as "network".
   */
  abort() {
    this.aborted = true
    this.onabort?.()
  }
  /**
   * Status and text are set before onload, because the client's handler reads both from the
   * object.
   */
  answer(status: number, text: string) {
    this.status = status
    this.responseText = text
    this.onload?.()
  }
}

describe('web http upload', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  const Xhr = FakeXhr as unknown as typeof XMLHttpRequest
  const file = new File(['jpeg'], 'a.jpg', { type: 'image/jpeg' })

  it('posts the file and fields as multipart and answers the status and text', async () => {
    const http = createWebHttp({ XMLHttpRequest: Xhr })
    const pending = http.upload({
      url: 'https://h/api/upload_image',
      fileField: 'file',
      file,
      fields: { token: 'tok' },
      timeoutMs: 1000,
    })
    const xhr = FakeXhr.last
    expect([xhr.method, xhr.url]).toEqual(['POST', 'https://h/api/upload_image'])
    expect(xhr.sent?.get('token')).toBe('tok')
    expect((xhr.sent?.get('file') as File).name).toBe('a.jpg')
    xhr.answer(200, '{"data":{}}')
    await expect(pending).resolves.toEqual({ statusCode: 200, body: '{"data":{}}' })
  })

  it('names a bare Blob with the given file name', async () => {
    const http = createWebHttp({ XMLHttpRequest: Xhr })
    // This upload is left unanswered: the form is already built and sent by the time upload
    // returns.
    void http.upload({
      url: 'u',
      fileField: 'file',
      file: new Blob(['x']),
      fileName: 'image.jpg',
      timeoutMs: 10,
    })
    expect((FakeXhr.last.sent?.get('file') as File).name).toBe('image.jpg')
  })

  it('reports progress as a percentage', async () => {
    const onProgress = vi.fn()
    void createWebHttp({ XMLHttpRequest: Xhr }).upload({
      url: 'u',
      fileField: 'file',
      file,
      timeoutMs: 10,
      onProgress,
    })
    // 1 of 4 gives 25 percent. The event with no computable length is skipped, since a share of 0
    // has no meaning, so three events make two reports.
    const progress = (loaded: number, total: number, lengthComputable = true) =>
      FakeXhr.last.upload.onprogress?.({ loaded, total, lengthComputable } as ProgressEvent)
    progress(1, 4)
    progress(5, 0, false)
    progress(4, 4)
    expect(onProgress.mock.calls).toEqual([
      [{ loaded: 1, total: 4, percent: 25 }],
      [{ loaded: 4, total: 4, percent: 100 }],
    ])
  })

  // A status of 0 counts as no answer even though onload fired.
  it.each([
    ['a connection error', (x: FakeXhr) => x.onerror?.(), 'network'],
    ['an answer without status', (x: FakeXhr) => x.answer(0, ''), 'network'],
    ['the time-out', () => vi.advanceTimersByTime(60000), 'timeout'],
  ] as const)('rejects on %s', async (_name, fail, reason) => {
    const pending = createWebHttp({ XMLHttpRequest: Xhr })
      .upload({ url: 'u', fileField: 'file', file, timeoutMs: 60000 })
      .catch((e: unknown) => e)
    fail(FakeXhr.last)
    const error = await pending
    expect(error).toBeInstanceOf(NetworkError)
    expect((error as NetworkError).reason).toBe(reason)
    // Rejecting is not enough on a time-out; the transfer itself must be stopped too.
    if (reason === 'timeout') expect(FakeXhr.last.aborted).toBe(true)
  })
})
