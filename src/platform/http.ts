import type { EarlyAnswers } from './earlyAnswers'
/** A value that can travel in a query string; null and undefined are left out. */
export type QueryValue = string | number | boolean | null | undefined

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** Absolute address; it may already carry a query string. */
  url: string
  headers?: Record<string, string>
  /** Appended to the address's own query string. */
  query?: Record<string, QueryValue>
  /** Sent as JSON when given. */
  body?: unknown
  /** Milliseconds until the request is given up as a network failure. */
  timeoutMs: number
}

export interface UploadProgress {
  loaded: number
  total: number
  /** 0 to 100. */
  percent: number
}

export interface HttpUpload {
  url: string
  headers?: Record<string, string>
  /** Name of the multipart part that carries the file. */
  fileField: string
  file: Blob
  /** File name sent with the part when the Blob has none of its own. */
  fileName?: string
  /** Plain form fields sent beside the file. */
  fields?: Record<string, string>
  timeoutMs: number
  onProgress?: (progress: UploadProgress) => void
}

/** An answer of any status: the status and the body as text. */
export interface HttpResponse {
  statusCode: number
  body: string
}

/** No answer arrived: the network failed or the time-out passed. */
export class NetworkError extends Error {
  constructor(readonly reason: 'network' | 'timeout') {
    super(reason === 'timeout' ? 'request timed out' : 'network failure')
    this.name = 'NetworkError'
  }
}

/** The HTTP client: answers every status, rejects with NetworkError when no answer arrives. */
export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>
  /** A multipart/form-data POST. */
  upload(upload: HttpUpload): Promise<HttpResponse>
}

/** Appends query values to an address, keeping its own query string and fragment. */
export function appendQuery(url: string, query: Record<string, QueryValue> = {}): string {
  const pairs = Object.entries(query)
    .filter((entry): entry is [string, string | number | boolean] => entry[1] != null)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
  if (pairs.length === 0) return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&'
  return `${base}${joiner}${pairs.join('&')}${hash}`
}

export interface WebHttpGlobals {
  fetch?: typeof globalThis.fetch
  XMLHttpRequest?: typeof globalThis.XMLHttpRequest
  /** Answers the page fetched before the app loaded; a matching GET takes its answer instead. */
  early?: EarlyAnswers
}

function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
  })
}

/** The browser's HTTP client: fetch for requests, XMLHttpRequest for uploads with progress. */
export function createWebHttp(globals: WebHttpGlobals = {}): Http {
  const doFetch = globals.fetch ?? globalThis.fetch.bind(globalThis)
  const Xhr = globals.XMLHttpRequest ?? globalThis.XMLHttpRequest

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeoutMs)
    const headers: Record<string, string> = { ...req.headers }
    if (req.body !== undefined) headers['Content-Type'] = 'application/json'
    const url = appendQuery(req.url, req.query)
    try {
      const early =
        req.method === 'GET' ? globals.early?.take(url, headers.Authorization) : undefined
      if (early) {
        // Already read by the page; a finished answer hands over within this turn.
        const answer = await Promise.race([early, aborted(controller.signal)])
        return { statusCode: answer.status, body: answer.text }
      }
      const response = await doFetch(url, {
        method: req.method,
        headers,
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
        signal: controller.signal,
      })
      // The body is part of the answer: a body cut off by the time-out is no answer either.
      return { statusCode: response.status, body: await response.text() }
    } catch {
      throw new NetworkError(controller.signal.aborted ? 'timeout' : 'network')
    } finally {
      clearTimeout(timer)
    }
  }

  function upload(up: HttpUpload): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr()
      let settled = false
      const finish = (outcome: HttpResponse | NetworkError) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        if (outcome instanceof NetworkError) reject(outcome)
        else resolve(outcome)
      }
      const timer = setTimeout(() => {
        // Settle first: abort() fires onabort at once, which must not count as a plain failure.
        finish(new NetworkError('timeout'))
        xhr.abort()
      }, up.timeoutMs)

      const form = new FormData()
      for (const [name, value] of Object.entries(up.fields ?? {})) form.append(name, value)
      // A bare Blob is wrapped as a File so the part always carries a file name.
      const named =
        up.file instanceof File && up.file.name
          ? up.file
          : new File([up.file], up.fileName || 'file', { type: up.file.type })
      form.append(up.fileField, named)

      xhr.open('POST', up.url)
      for (const [name, value] of Object.entries(up.headers ?? {}))
        xhr.setRequestHeader(name, value)
      if (up.onProgress) {
        const report = up.onProgress
        xhr.upload.onprogress = (event) => {
          if (!event.lengthComputable || event.total <= 0) return
          report({
            loaded: event.loaded,
            total: event.total,
            percent: Math.min(100, Math.round((event.loaded / event.total) * 100)),
          })
        }
      }
      xhr.onload = () =>
        finish(
          xhr.status === 0
            ? new NetworkError('network')
            : { statusCode: xhr.status, body: String(xhr.responseText ?? '') },
        )
      xhr.onerror = () => finish(new NetworkError('network'))
      xhr.onabort = () => finish(new NetworkError('network'))
      xhr.send(form)
    })
  }

  return { request, upload }
}
