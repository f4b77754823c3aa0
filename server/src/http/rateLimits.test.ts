/*
 * Exercises the rate limits through real routes of a test server, with one limit lowered to two
 * actions per ten minutes in each test. The first group varies the client address and shows that
 * text-message codes and wrong codes are counted per address. The second runs the same steps for
 * reports, moments and uploads, and shows that those are counted per member.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { testSettings } from '../settings.js'
import { storedPicture } from '../testing/pictures.js'
import { encodePng } from '../files/png.js'
import type { RateLimitName } from './rateLimits.js'

let app: TestServer
afterEach(async () => {
  await app.close()
})

/** A server whose limit `name` allows two actions per ten minutes; the others stay out of the way. */
function limitedTo2(name: RateLimitName) {
  const { rateLimits } = testSettings('/unused')
  // Spreading the defaults first matters: the computed key then replaces just the limit under
  // test.
  return makeServer({ rateLimits: { ...rateLimits, [name]: { max: 2, windowSeconds: 600 } } })
}

/**
 * Merged into the `inject` options, where it sets the address a request seems to come from, so one
 * server can see several clients.
 */
const from = (remoteAddress: string) => ({ remoteAddress })
const post = (url: string, payload: object, extra: object = {}) =>
  app.inject({ method: 'POST', url, payload, ...extra })

describe('rate limits per address', () => {
  it('sends text-message codes to a few numbers from one address, then refuses with 429', async () => {
    app = await limitedTo2('sms')
    const here = from('203.0.113.7')
    expect((await post('/api/send_sms', { phone: '13900000001' }, here)).statusCode).toBe(200)
    expect((await post('/api/send_sms', { phone: '13900000002' }, here)).statusCode).toBe(200)
    const third = await post('/api/send_sms', { phone: '13900000003' }, here)
    expect(third.statusCode).toBe(429)
    // Two actions per 600 seconds free one every 300 seconds, which the message gives as 5
    // minutes.
    expect(third.json()).toEqual({ message: '获取验证码太频繁，请5分钟后再试', status_code: 429 })
    // The same number that was just refused goes through from another address, so the block is on
    // the address and not on the phone.
    const elsewhere = await post('/api/send_sms', { phone: '13900000003' }, from('203.0.113.8'))
    expect(elsewhere.statusCode).toBe(200)
  })

  it('counts wrong codes across numbers from one address, and then refuses even the right one', async () => {
    app = await limitedTo2('wrongCodes')
    const here = from('203.0.113.9')
    const phones = ['13900000011', '13900000012', '13900000013']
    // Sent without `here`; only the wrong-code limit is lowered on this server, so requesting
    // three codes does not trip it.
    for (const phone of phones) await post('/api/send_sms', { phone })
    for (const phone of phones.slice(0, 2)) {
      const wrong = await post('/api/login_of_phone', { phone, v_code: '000000x' }, here)
      expect(wrong.statusCode).toBe(400)
    }
    // The third number has had no wrong attempt, so a refusal below can only come from the count
    // of its address.
    const inbox = await app.inject({ method: 'GET', url: `/dev/sms/${phones[2]}` })
    const right = { phone: phones[2], v_code: inbox.json().data.code }
    const refused = await post('/api/login_of_phone', right, here)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('验证码错误次数太多，请5分钟后再试')
    // The same code still works from another address, so the refused attempt did not use it up.
    expect((await post('/api/login_of_phone', right, from('203.0.113.10'))).statusCode).toBe(200)
  })
})

describe('rate limits per member', () => {
  // One action by a signed-in member; the shared signature lets the table below run the same steps
  // for each route.
  type Act = (
    auth: { authorization: string },
    userId: number,
  ) => Promise<{ statusCode: number; json(): { message: string } }>
  const report: Act = async (auth) => {
    // A new target each time, so no two reports name the same member.
    const target = await signedInUser(app)
    return post(
      '/api/user_report',
      { user_account: target.user.account, content: '骚扰' },
      { headers: auth },
    )
  }
  const moment: Act = async (auth, userId) =>
    post(
      '/api/moments/create',
      { content: '你好', image: JSON.stringify([await storedPicture(app, userId)]) },
      { headers: auth },
    )
  const upload: Act = async (auth) => {
    const body = new FormData()
    // This route is given the token as a form field instead of an `authorization` header.
    body.append('token', auth.authorization.replace('Bearer', ''))
    // The 12 zero bytes are 2 × 2 pixels of three RGB bytes each.
    body.append(
      'file',
      new Blob([encodePng(2, 2, new Uint8Array(12))], { type: 'image/png' }),
      'a.png',
    )
    // Built only to serialise the form: the body and the `content-type` must come from the same
    // request, because the header names the multipart boundary used in the body.
    const request = new Request('http://localhost/', { method: 'POST', body })
    return app.inject({
      method: 'POST',
      url: '/api/upload_image',
      payload: Buffer.from(await request.arrayBuffer()),
      headers: { 'content-type': request.headers.get('content-type') as string },
    })
  }

  it.each([
    ['reports', 'reports', report, '举报太频繁，请5分钟后再试'],
    ['moments', 'moments', moment, '发布动态太频繁，请5分钟后再试'],
    ['picture uploads', 'uploads', upload, '上传图片太频繁，请5分钟后再试'],
  ] as [string, RateLimitName, Act, string][])(
    'takes a few %s of one member, then answers 429; another member is not held up',
    async (_case, name, act, message) => {
      app = await limitedTo2(name)
      const me = await signedInUser(app)
      // Any status below 300 passes, so the routes need not share one success code.
      for (let i = 0; i < 2; i++)
        expect((await act(me.auth, me.user.user_id)).statusCode).toBeLessThan(300)
      const refused = await act(me.auth, me.user.user_id)
      expect(refused.statusCode).toBe(429)
      expect(refused.json().message).toBe(message)
      // No address is set for either member, so both requests come from the same one; success here
      // shows the count belongs to the member.
      const other = await signedInUser(app)
      expect((await act(other.auth, other.user.user_id)).statusCode).toBeLessThan(300)
    },
  )
})
