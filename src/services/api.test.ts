/*
 * Drives the backend client through GET, POST and image upload, and checks what goes out, what the
 * caller gets back and what the user sees. `setup` joins a recording HTTP layer, a recording page
 * UI and a fresh in-memory session into one client, so tests share no tokens, toasts or requests.
 * Queued answers decide the outcome, and the assertions read the recorded lists afterwards. Two
 * tests use the web HTTP layer over a fake fetch instead, because the final URL and the time-out
 * take shape there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  NetworkError,
  createWebHttp,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type HttpUpload,
} from '@/platform/http'
import type { PageUi, ToastOptions } from '@/platform/page/ui'
import { createMemoryStorage } from '@/platform/storage'
import { apiPath, createApiClient } from './api'
import { createSessionStore } from './session'

const BASE = 'https://api.example.com/'

type Answer = HttpResponse | NetworkError

/** An Http that records each request and answers with what the test queued. */
function fakeHttp(
  answer: Answer | ((req: HttpRequest) => Answer) = { statusCode: 200, body: '{"data":{}}' },
) {
  const requests: HttpRequest[] = []
  const uploads: HttpUpload[] = []
  let uploadAnswer: Answer = { statusCode: 200, body: '' }
  // Just a `NetworkError` rejects; any other value resolves as though it were a response, even a
  // plain `Error` cast to the type.
  const settle = (a: Answer) => (a instanceof NetworkError ? Promise.reject(a) : Promise.resolve(a))
  const http: Http = {
    request(req) {
      requests.push(req)
      // A function answer runs at the moment of the request, which lets a test look at the state
      // in between, such as whether the loading indicator is already up.
      return settle(typeof answer === 'function' ? answer(req) : answer)
    },
    upload(up) {
      uploads.push(up)
      return settle(uploadAnswer)
    },
  }
  return {
    http,
    requests,
    uploads,
    // Replaces the answer for later uploads, so it has to be called before `uploadImage`.
    answerUpload: (a: Answer) => (uploadAnswer = a),
  }
}

function fakeUi() {
  // Loading calls go into one ordered list, so a test can check order as well as number; toasts
  // are kept apart.
  const events: string[] = []
  const toasts: ToastOptions[] = []
  const ui: PageUi = {
    showToast: (options) => void toasts.push(options),
    hideToast: () => undefined,
    showLoading: () => void events.push('show'),
    hideLoading: () => void events.push('hide'),
    showModal: async () => ({ confirm: true, cancel: false }),
  }
  return { ui, events, toasts }
}

function setup(answer?: Parameters<typeof fakeHttp>[0]) {
  const net = fakeHttp(answer)
  const face = fakeUi()
  // The session is returned along with the client that reads it, so a token a test sets here shows
  // up in the client's next request.
  const session = createSessionStore(createMemoryStorage())
  const api = createApiClient({ http: net.http, session, ui: face.ui, baseUrl: BASE })
  return { ...net, ...face, session, api }
}

const reply = (statusCode: number, body: string): HttpResponse => ({ statusCode, body })

describe('requests', () => {
  it('sends "Bearer" followed directly by the stored token, or alone without one', async () => {
    const { api, session, requests } = setup()
    await api.get('api/user/detail')
    session.set('lyToken', 'abc123')
    await api.post('api/user/edit')
    session.remove('lyToken')
    await api.get('api/index_lst')
    // No space separates the two parts: "abc123" gives "Bearerabc123", and once the token is
    // removed the header falls back to "Bearer" rather than disappearing.
    expect(requests.map((r) => r.headers?.Authorization)).toEqual([
      'Bearer',
      'Bearerabc123',
      'Bearer',
    ])
  })

  it.each(['api/send_sms', 'api/login_of_phone'])('sends no Authorization for %s', async (path) => {
    const { api, session, requests } = setup()
    // A token is stored on purpose: the header must be missing because of the path, not because
    // there is nothing to send.
    session.set('lyToken', 'abc123')
    await api.post(path, { phone: '13800000000' })
    expect(requests[0]?.headers).not.toHaveProperty('Authorization')
  })

  it('sends GET fields as query and POST fields as a JSON body, {} when empty', async () => {
    const { api, requests } = setup()
    await api.get('api/index_lst', { page: 2, sex: 1 })
    await api.post('api/user/edit', { nickname: '小岚' })
    await api.post('api/sign/store')
    // `send` sets either `query` or `body`, so the other one reads as undefined here. The POST
    // without fields still carries `{}`, which comes from the default parameter of `post`.
    expect(requests.map(({ method, url, query, body }) => ({ method, url, query, body }))).toEqual([
      { method: 'GET', url: `${BASE}api/index_lst`, query: { page: 2, sex: 1 }, body: undefined },
      { method: 'POST', url: `${BASE}api/user/edit`, query: undefined, body: { nickname: '小岚' } },
      { method: 'POST', url: `${BASE}api/sign/store`, query: undefined, body: {} },
    ])
  })

  it('keeps the query string a path carries, adding the fields after it', async () => {
    // The recording Http would keep path and fields apart, so the real web layer is needed to see
    // them joined. The body is null because a `Response` with status 204 may not have one.
    const web = vi.fn(async (_url: string | URL | Request) => new Response(null, { status: 204 }))
    const session = createSessionStore(createMemoryStorage())
    const api = createApiClient({
      http: createWebHttp({ fetch: web }),
      session,
      ui: fakeUi().ui,
      baseUrl: BASE,
    })
    // The path already has a "?", so `page` must be added with "&"; the POST below keeps its query
    // and gains nothing from its empty fields.
    await api.get('api/checkBalance?action=msg', { page: 1 })
    await api.post('api/checkBalance?action=call', {}, { isPrompt: false })
    expect(web.mock.calls.map((call) => call[0])).toEqual([
      `${BASE}api/checkBalance?action=msg&page=1`,
      `${BASE}api/checkBalance?action=call`,
    ])
  })

  it('asks the time-out of 60000 ms', async () => {
    const { api, requests } = setup()
    await api.get('api/user/detail')
    expect(requests[0]?.timeoutMs).toBe(60000)
  })

  it('encodes a path parameter so it stays one path segment', () => {
    expect(apiPath('api/user/home_page/', 12)).toBe('api/user/home_page/12')
    // "/", "?" and "=" become %2F, %3F and %3D while the dots stay, so "../block?x=1" can neither
    // climb to another path nor start a query.
    expect(apiPath('api/user/home_page/', '../block?x=1')).toBe(
      'api/user/home_page/..%2Fblock%3Fx%3D1',
    )
  })
})

describe('results', () => {
  it.each([
    ['an envelope', reply(200, '{"data":{"account":"a1"}}'), 200, { data: { account: 'a1' } }],
    ['a created item', reply(201, '{"data":{"id":5}}'), 201, { data: { id: 5 } }],
    ['an empty 204', reply(204, ''), 204, ''],
    [
      'an error body',
      reply(400, '{"message":"余额不足","status_code":400}'),
      400,
      { message: '余额不足', status_code: 400 },
    ],
    ['a 200 without data', reply(200, '{"ok":true}'), 200, { ok: true }],
    [
      'an HTML error page',
      reply(502, '<html><body>Bad Gateway</body></html>'),
      502,
      '<html><body>Bad Gateway</body></html>',
    ],
    ['non-JSON text on 200', reply(200, 'OK'), 200, 'OK'],
    ['a JSON array', reply(200, '[1,2]'), 200, [1, 2]],
  ])('answers %s with its status and parsed body', async (_name, answer, statusCode, data) => {
    // Error statuses resolve like successes, so callers must look at `statusCode`. Text that is
    // not JSON comes back unchanged, and an empty body comes back as an empty string.
    const { api } = setup(answer)
    await expect(api.get('api/x', {}, { isPrompt: false })).resolves.toEqual({ statusCode, data })
  })

  it.each([
    ['no network', new NetworkError('network')],
    ['a time-out', new NetworkError('timeout')],
    ['a broken HTTP layer', new Error('bug') as NetworkError],
  ])('answers %s with status 0 and an error body, never throwing', async (_name, failure) => {
    // The plain `Error` is resolved by `settle`, not rejected; parsing its absent body then throws
    // inside `send`, which logs a warning because that is no `NetworkError`. The spy keeps this
    // out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { api } = setup(failure)
    await expect(api.post('api/x')).resolves.toEqual({
      statusCode: 0,
      data: { message: '网络异常，请稍后再试', status_code: 0 },
    })
    warn.mockRestore()
  })
})

describe('failure toast', () => {
  it.each([
    [
      'the error message',
      reply(403, '{"message":"请先完善资料","status_code":403}'),
      '请先完善资料',
    ],
    ['a generic text without message', reply(500, '{"status_code":500}'), '请求失败，请稍后再试'],
    ['a generic text for an empty message', reply(400, '{"message":"  "}'), '请求失败，请稍后再试'],
    ['a generic text for an HTML page', reply(502, '<html></html>'), '请求失败，请稍后再试'],
    [
      'a generic text for a message that is no text',
      reply(400, '{"message":{"a":1}}'),
      '请求失败，请稍后再试',
    ],
    ['the network text without an answer', new NetworkError('timeout'), '网络异常，请稍后再试'],
  ])('shows %s, text only', async (_name, answer, title) => {
    const { api, toasts } = setup(answer)
    await api.get('api/x')
    // `send` falls back with `??`, so `errorMessage` must give undefined, not an empty string, for
    // a blank or non-text message; otherwise the toast would have no text.
    expect(toasts).toEqual([{ title, icon: 'none' }])
  })

  it.each([200, 201, 204])('shows nothing on status %i', async (status) => {
    const { api, toasts } = setup(reply(status, status === 204 ? '' : '{"data":1}'))
    await api.post('api/x')
    expect(toasts).toEqual([])
  })

  it.each([
    ['an error status', reply(400, '{"message":"余额不足"}')],
    ['no answer', new NetworkError('network')],
  ])('shows nothing on %s when isPrompt is false', async (_name, answer) => {
    const { api, toasts } = setup(answer)
    const res = await api.post('api/checkBalance?action=msg', {}, { isPrompt: false })
    expect(toasts).toEqual([])
    // Silencing the toast does not hide the failure: the caller still receives the failing status
    // and has to act on it.
    expect(res.statusCode).not.toBe(200)
  })
})

describe('loading indicator', () => {
  it.each([
    ['success', reply(200, '{"data":{}}')],
    ['an error status', reply(500, 'oops')],
    ['no network', new NetworkError('network')],
    ['a time-out', new NetworkError('timeout')],
  ])('is shown while the request runs and hidden after %s', async (_name, answer) => {
    const seen: string[] = []
    const { api, events } = setup((req) => {
      // Copies the events recorded so far before noting the request, which proves that "show" came
      // first and "hide" had not happened yet.
      seen.push(...events, `request ${req.url}`)
      return answer
    })
    await api.get('api/x')
    expect(seen).toEqual(['show', `request ${BASE}api/x`])
    expect(events).toEqual(['show', 'hide'])
  })

  it('is not shown when load is false', async () => {
    const { api, events } = setup(new NetworkError('network'))
    await api.get('api/x', {}, { load: false })
    expect(events).toEqual([])
  })

  it('hides one indicator for each request that ran at the same time', async () => {
    const { api, events } = setup()
    // Three requests overlap but one opts out of the indicator, so two "show" calls need two
    // "hide" calls. A missing or extra one would break a UI that counts them.
    await Promise.all([api.get('api/a'), api.post('api/b'), api.get('api/c', {}, { load: false })])
    expect(events.filter((e) => e === 'show')).toHaveLength(2)
    expect(events.filter((e) => e === 'hide')).toHaveLength(2)
  })
})

describe('time-out over the web HTTP layer', () => {
  // Runs even when an assertion fails, so the fake clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers())

  it('gives up at 60000 ms with status 0, the network toast and the indicator hidden', async () => {
    // The clock has to be faked before the request starts, or its time-out would run on real time.
    vi.useFakeTimers()
    // This fetch never answers by itself; it rejects only when its signal is aborted, so the
    // request can end only through the time-out.
    const fetch = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError'))),
        ),
    )
    const { ui, events, toasts } = fakeUi()
    const api = createApiClient({
      http: createWebHttp({ fetch }),
      session: createSessionStore(createMemoryStorage()),
      ui,
      baseUrl: BASE,
    })
    let result: unknown
    // Not awaited, since the promise cannot settle until the clock is moved below; `result` stays
    // undefined until then.
    void api.get('api/user/detail').then((r) => (result = r))
    // One millisecond short of 60000 the request must still be pending; the next single
    // millisecond ends it. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(59999)
    expect(result).toBeUndefined()
    expect(events).toEqual(['show'])
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toMatchObject({ statusCode: 0 })
    expect(events).toEqual(['show', 'hide'])
    expect(toasts).toEqual([{ title: '网络异常，请稍后再试', icon: 'none' }])
  })
})

describe('image upload', () => {
  const picture = new File(['jpeg'], 'a.jpg', { type: 'image/jpeg' })

  it('posts the file as "file" with the token as a form field and no Authorization', async () => {
    const { api, session, uploads, answerUpload } = setup()
    session.set('lyToken', 'tok9')
    answerUpload(reply(200, '{"data":{"absolute_path":"https://cdn.example.com/files/p.jpg"}}'))
    await expect(api.uploadImage(picture)).resolves.toBe('https://cdn.example.com/files/p.jpg')
    const up = uploads[0]
    // The token travels in the form fields here, without the "Bearer" prefix that ordinary
    // requests put in their header.
    expect(up).toMatchObject({
      url: `${BASE}api/upload_image`,
      fileField: 'file',
      file: picture,
      fields: { token: 'tok9' },
      timeoutMs: 60000,
    })
    expect(up?.headers?.Authorization).toBeUndefined()
  })

  it('passes progress on as a percentage', async () => {
    const { api, http } = setup()
    // The client looks up `http.upload` on this same object at each call, so replacing the method
    // after `setup` still takes effect.
    http.upload = async (up) => {
      up.onProgress?.({ loaded: 1, total: 2, percent: 50 })
      return reply(200, '{"data":{"absolute_path":"https://h/files/x"}}')
    }
    const onProgress = vi.fn()
    await api.uploadImage(picture, { onProgress })
    // Just `percent` is handed on; `loaded` and `total` stay inside the client.
    expect(onProgress).toHaveBeenCalledWith(50)
  })

  // Each row stops at a different check in `uploadImage`: the rejected call, the status, the JSON
  // parsing, the missing field, the http(s) test on the address, and the object test on `data`.
  it.each([
    ['no answer', new NetworkError('timeout')],
    ['an error status', reply(413, '{"message":"图片太大","status_code":413}')],
    ['a non-JSON body', reply(200, '<html>ok</html>')],
    ['a body without absolute_path', reply(200, '{"data":{}}')],
    [
      'an absolute_path that is no web address',
      reply(200, '{"data":{"absolute_path":"javascript:alert(1)"}}'),
    ],
    ['a body whose data is not an object', reply(200, '{"data":"x"}')],
  ])('answers undefined and shows nothing on %s', async (_name, answer) => {
    const { api, toasts, events, answerUpload } = setup()
    answerUpload(answer)
    await expect(api.uploadImage(picture)).resolves.toBeUndefined()
    expect(toasts).toEqual([])
    // Uploads show no loading indicator, on failure or otherwise, so a screen that wants one has
    // to show it itself.
    expect(events).toEqual([])
  })
})
