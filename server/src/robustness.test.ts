/*
 * Sends malformed requests to the registered routes under /api/ and /dev/ and fails on a 5xx
 * answer or a 4xx without a message. The routes are read from the running server, so a new one is
 * covered without touching this test, and they can only be read once the server is made. One
 * server and one signed-in session are shared by the run. Problems are gathered in a list and
 * compared with an empty one at the end, so one run reports them together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from './testing/harness.js'

/** Every route the server registered, as "METHOD /path" with its path parameters. */
function registeredRoutes(app: TestServer): { method: string; url: string }[] {
  const found: { method: string; url: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes path and methods from a printed line: "/api/x (GET, HEAD)" gives "/api/x" and "GET,
    // HEAD", which is then split into two methods. Lines without a slash path and a method list
    // are skipped.
    const m = /(\/\S*) \(([A-Z, ]+)\)/.exec(line)
    if (!m?.[1] || !m[2]) continue
    for (const method of m[2].split(',').map((s) => s.trim())) {
      if (method === 'HEAD' || method === 'OPTIONS') continue
      found.push({ method, url: m[1] })
    }
  }
  return found
}

/** Fills path parameters (":id", "*") with a hostile value. */
const withParams = (url: string, value: string) =>
  url.replace(/:[A-Za-z_]+/g, encodeURIComponent(value)).replace(/\*$/, encodeURIComponent(value))

/**
 * The forty nines pass for digits but lie far above Number.MAX_SAFE_INTEGER; the fifty emoji are
 * 100 UTF-16 units and 600 characters once percent-encoded.
 */
const hostileValues = [
  "1' OR '1'='1",
  '../../etc/passwd',
  '-1',
  '9'.repeat(40),
  '%00',
  '😀'.repeat(50),
]
const hostileBody = {
  id: { $gt: 1 },
  page: -3,
  q: 'x',
  phone: ['13800138000'],
  v_code: { code: 1 },
  content: 12345,
  image: '[not json',
  user_id: '1; DROP TABLE users;--',
  to_account: null,
  gift_id: 1.5,
  gift_num: 'many',
  remarks: 'r'.repeat(5000),
  nickname: { a: 1 },
  birthday: '2099-99-99',
}

/** Routes that end the caller's session (or account): each attempt brings a session of its own. */
const ENDS_SESSION = new Set(['/api/logout', '/api/account_logout'])

let app: TestServer
let auth: { authorization: string }
let routes: { method: string; url: string }[]

beforeAll(async () => {
  app = await makeServer({ seed: true })
  auth = (await signedInUser(app, { avatar: '', birthday: '1990-01-01' })).auth
  routes = registeredRoutes(app).filter(
    (r) => r.url.startsWith('/api/') || r.url.startsWith('/dev/'),
  )
})
afterAll(async () => {
  await app.close()
})

describe('every route under hostile input', () => {
  it('finds the routes to try', () => {
    // Guards the loop below, which would pass without trying anything if the route list came back
    // empty.
    expect(routes.length).toBeGreaterThan(30)
  })

  it('answers malformed requests with a JSON 4xx and a message, never a 5xx', async () => {
    const failures: string[] = []
    for (const route of routes) {
      for (const value of hostileValues) {
        const url = withParams(route.url, value)
        // Without a session of their own, these routes could end the shared one, and the routes
        // after them would only be tried signed out, answering 401 and passing.
        const own = ENDS_SESSION.has(route.url)
          ? (await signedInUser(app, { avatar: '', birthday: '1990-01-01' })).auth
          : auth
        const attempts: {
          headers: Record<string, string>
          payload: string | object | undefined
          query: Record<string, string>
        }[] = [
          {
            headers: own,
            payload: route.method === 'GET' ? undefined : hostileBody,
            query: { page: value, q: value, ranking_type: value },
          },
          {
            headers: { ...own, 'content-type': 'application/json' },
            payload: '{"broken": ',
            query: {},
          },
          {
            headers: { authorization: 'Bearer not-a-token' },
            payload: route.method === 'GET' ? undefined : {},
            query: {},
          },
        ]
        for (const a of attempts) {
          const res = await app.inject({
            method: route.method as 'GET' | 'POST',
            url,
            headers: a.headers,
            ...(a.payload === undefined ? {} : { payload: a.payload }),
            query: a.query,
          })
          const label = `${route.method} ${url} -> ${res.statusCode}`
          if (res.statusCode >= 500) failures.push(`${label} ${res.body.slice(0, 120)}`)
          else if (res.statusCode >= 400) {
            // A 4xx body that is not JSON makes json() throw, which fails the test at once.
            // Answers below 400 are accepted, since a route may ignore the odd fields.
            const body = res.json() as { message?: unknown; status_code?: unknown }
            if (typeof body.message !== 'string' || body.message === '')
              failures.push(`${label} without a message`)
          }
        }
      }
    }
    expect(failures).toEqual([])
  })
})
