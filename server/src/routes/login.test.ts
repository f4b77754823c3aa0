/*
 * Drives the send-code, phone sign-in and WeChat sandbox sign-in routes through injected HTTP
 * requests against a real test server, then checks the database and the issued signatures for what
 * the answers cannot show. A test first builds its own server, then obtains a code from the dev
 * inbox or a proof from the sandbox, and finally posts it to the matching sign-in route. The
 * server is held in one shared variable that the request helpers read, so no helper works before
 * that assignment. Tests about waiting or expiry fix the clock before building the server and move
 * it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeServer, type TestServer } from '../testing/harness.js'
import { verifyUserSig } from '../auth/sessionSigs.js'
import { findUserByAccount } from '../db/users.js'
import { inviteCodeOf } from '../db/inviteCodes.js'

const PHONE = '13912345678'

/**
 * Assigned inside each test rather than in a shared setup step, because some tests need `dev:
 * false` and others must fix the clock before the server exists.
 */
let app: TestServer
afterEach(async () => {
  // The clock is restored first, so the server closes on real time and a faked date cannot leak
  // into the next test.
  vi.useRealTimers()
  await app.close()
})

async function count(table: 'users' | 'platform_accounts'): Promise<number> {
  const row = await app.ctx.q
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The type argument of `countAll` is only a compile-time claim; `Number` makes the result a
  // plain number whatever form the driver returns, so `toBe` can compare it.
  return Number(row.n)
}

function post(url: string, payload: Record<string, unknown>, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload, headers })
}

/**
 * Works in dev mode only, since it reads the code back from the sandbox inbox. The 200 check also
 * means a second call for the same number fails the test unless the clock has moved past the
 * 60-second resend lock.
 */
async function sendCode(phone = PHONE): Promise<string> {
  const sent = await post('/api/send_sms', { phone })
  expect(sent.statusCode).toBe(200)
  const inbox = await app.inject({ method: 'GET', url: `/dev/sms/${phone}` })
  return (inbox.json() as { data: { code: string } }).data.code
}

/**
 * Gives a well-formed six-digit code that is sure to be wrong: '111111' becomes '222222', and
 * every other code becomes '111111'. A fixed wrong code could by chance equal the one issued.
 */
function otherCode(code: string): string {
  return code === '111111' ? '222222' : '111111'
}

interface SignIn {
  account: string
  tx_user_sig: string
  access_token: string
  is_full_info: boolean
}

/**
 * The cast checks nothing at run time. A refused sign-in has no `data`, so this returns undefined
 * and the test fails when it reads a field of the result.
 */
function signInOf(res: { json(): unknown }): SignIn {
  return (res.json() as { data: SignIn }).data
}

describe('POST /api/send_sms', () => {
  // The cases reach the refusal by two paths that must answer alike. An undefined phone is dropped
  // from the JSON and fails the body schema, while the others are short strings that pass the
  // schema and are turned down by the phone number check in the handler.
  it.each([
    ['a 142 prefix', '14212345678'],
    ['ten digits', '1391234567'],
    ['twelve digits', '139123456789'],
    ['letters', '1391234567a'],
    ['an empty number', ''],
    ['no number', undefined],
  ])('refuses %s with a clear message', async (_case, phone) => {
    app = await makeServer()
    const res = await post('/api/send_sms', { phone })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请输入正确的手机号', status_code: 400 })
  })

  it('sends without a token and puts the code in the dev inbox', async () => {
    app = await makeServer()
    const res = await post('/api/send_sms', { phone: PHONE })
    expect(res.statusCode).toBe(200)
    const inbox = await app.inject({ method: 'GET', url: `/dev/sms/${PHONE}` })
    expect(inbox.statusCode).toBe(200)
    expect(inbox.json().data).toMatchObject({
      phone: PHONE,
      code: expect.stringMatching(/^\d{6}$/),
    })
    expect(typeof inbox.json().data.sent_at).toBe('number')
  })

  it('refuses a second code within 60 seconds and sends one after', async () => {
    // Only `Date` is faked. Real timers keep running, so requests and database calls that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T02:00:00Z'))
    app = await makeServer()
    const first = await sendCode()

    // Twenty seconds into the 60-second lock, 60 - 20 = 40 seconds remain, which is the number the
    // message below must show.
    vi.setSystemTime(new Date('2026-03-01T02:00:20Z'))
    const early = await post('/api/send_sms', { phone: PHONE })
    expect(early.statusCode).toBe(429)
    expect(early.json().message).toBe('验证码发送太频繁，请40秒后再试')
    const inbox = await app.inject({ method: 'GET', url: `/dev/sms/${PHONE}` })
    // The refused request must not have replaced the code: the member can still use the one from
    // the first message.
    expect(inbox.json().data.code).toBe(first)

    // Exactly 60 seconds after the first code, so the lock must already be open at the boundary
    // itself and not one tick later.
    vi.setSystemTime(new Date('2026-03-01T02:01:00Z'))
    expect((await post('/api/send_sms', { phone: PHONE })).statusCode).toBe(200)
  })

  it('has an inbox that knows nothing of a number never sent a code', async () => {
    app = await makeServer()
    const res = await app.inject({ method: 'GET', url: '/dev/sms/13800000000' })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBeTruthy()
  })

  it('has no inbox outside dev mode, and says plainly that no code can be sent', async () => {
    app = await makeServer({ dev: false })
    const send = await post('/api/send_sms', { phone: PHONE })
    expect(send.statusCode).toBe(503)
    expect(send.json().message).toBe('短信服务暂不可用，请稍后再试')
    // the failed send holds no resend lock
    expect((await post('/api/send_sms', { phone: PHONE })).statusCode).toBe(503)
    const inbox = await app.inject({ method: 'GET', url: `/dev/sms/${PHONE}` })
    expect(inbox.statusCode).toBe(404)
    // The wording matters more than the 404, because the inbox also answers 404 for an unknown
    // number. This message is the one for a route that does not exist, so it shows the inbox was
    // never registered.
    expect(inbox.json().message).toBe('接口不存在')
  })
})

describe('POST /api/login_of_phone', () => {
  it('registers a new number and answers account, IM signature, token and completeness', async () => {
    app = await makeServer()
    const code = await sendCode()
    const res = await post('/api/login_of_phone', { phone: PHONE, v_code: code })
    expect(res.statusCode).toBe(200)
    const answer = signInOf(res)
    // A member registered by phone starts with nothing but the number, so the profile cannot be
    // complete yet.
    expect(answer.is_full_info).toBe(false)
    const user = await findUserByAccount(app.ctx.q, answer.account)
    expect(user?.phone).toBe(PHONE)
    expect(await verifyUserSig(app.ctx, answer.tx_user_sig, answer.account, 'im')).toBeDefined()
    // The signature is bound to one service: the same string that passes for 'im' must fail for
    // 'call', even with the right account and a live session.
    expect(await verifyUserSig(app.ctx, answer.tx_user_sig, answer.account, 'call')).toBeUndefined()

    // the token signs the next request in, written the way the client writes it
    const withoutToken = await post('/api/logout', {})
    expect(withoutToken.statusCode).toBe(401)
    // There is no space between `Bearer` and the token, and the 200 shows that the server reads
    // this form.
    const withToken = await post(
      '/api/logout',
      {},
      { authorization: `Bearer${answer.access_token}` },
    )
    expect(withToken.statusCode).toBe(200)
    // signed out: the same token no longer works
    const again = await post('/api/logout', {}, { authorization: `Bearer${answer.access_token}` })
    expect(again.statusCode).toBe(401)
  })

  it('signs a known number in to the same member, reporting a complete profile', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T02:00:00Z'))
    app = await makeServer()
    const first = signInOf(
      await post('/api/login_of_phone', { phone: PHONE, v_code: await sendCode() }),
    )
    // The profile is filled straight in the database, so that only the sign-in answer is under
    // test. With these three fields set, `is_full_info` must turn true.
    await app.ctx.q
      .updateTable('users')
      .set({ avatar: 'a', nickname: '小岚', birthday: '1995-06-15' })
      .where('account', '=', first.account)
      .execute()

    // A minute has to pass here, or the second `sendCode` would meet the resend lock and get 429.
    vi.setSystemTime(new Date('2026-03-01T02:01:00Z'))
    const again = signInOf(
      await post('/api/login_of_phone', { phone: PHONE, v_code: await sendCode() }),
    )
    expect(again.account).toBe(first.account)
    expect(again.access_token).not.toBe(first.access_token)
    expect(again.is_full_info).toBe(true)
  })

  // The fields are functions of the code because it is issued only inside the test body. The last
  // case posts a genuine code that belongs to another number, which shows that a code counts only
  // for the number it was sent to.
  it.each([
    ['a wrong code', (code: string) => ({ phone: PHONE, v_code: otherCode(code) }), '验证码错误'],
    ['an empty code', () => ({ phone: PHONE, v_code: '' }), '请输入验证码'],
    ['no code', () => ({ phone: PHONE }), '请输入验证码'],
    [
      'a bad number',
      (code: string) => ({ phone: '14212345678', v_code: code }),
      '请输入正确的手机号',
    ],
    [
      'a number never sent a code',
      (code: string) => ({ phone: '13800000000', v_code: code }),
      '请先获取验证码',
    ],
  ])('refuses %s without a token', async (_case, fields, message) => {
    app = await makeServer()
    const code = await sendCode()
    const res = await post('/api/login_of_phone', fields(code))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, status_code: 400 })
    // The code is checked before anyone is registered, so a refused sign-in must leave no member
    // behind.
    expect(await count('users')).toBe(0)
  })

  it('refuses an expired code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T02:00:00Z'))
    app = await makeServer()
    const code = await sendCode()
    // The code is five minutes old to the second and must already count as expired.
    vi.setSystemTime(new Date('2026-03-01T02:05:00Z'))
    const res = await post('/api/login_of_phone', { phone: PHONE, v_code: code })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('验证码已过期，请重新获取')
  })

  it('kills the code after five wrong tries', async () => {
    app = await makeServer()
    const code = await sendCode()
    const messages: string[] = []
    for (let i = 0; i < 5; i++) {
      const res = await post('/api/login_of_phone', { phone: PHONE, v_code: otherCode(code) })
      messages.push(res.json().message)
    }
    // The fifth wrong try is the one that kills the code, so tries one to four report a plain
    // wrong code and the fifth already reports too many.
    expect(messages).toEqual([...Array(4).fill('验证码错误'), '验证码错误次数过多，请重新获取'])
    // The right code is tried last: a dead code must stay dead even when it matches, or the limit
    // would not stop guessing.
    const right = await post('/api/login_of_phone', { phone: PHONE, v_code: code })
    expect(right.statusCode).toBe(400)
    expect(right.json().message).toBe('验证码错误次数过多，请重新获取')
  })

  it('takes a code once only', async () => {
    app = await makeServer()
    const code = await sendCode()
    expect((await post('/api/login_of_phone', { phone: PHONE, v_code: code })).statusCode).toBe(200)
    // No clock change is needed, as a spent code is refused at once and with its own message,
    // distinct from expired or never sent.
    const again = await post('/api/login_of_phone', { phone: PHONE, v_code: code })
    expect(again.statusCode).toBe(400)
    expect(again.json().access_token).toBeUndefined()
    expect(again.json().message).toBe('验证码已使用，请重新获取')
  })
})

describe('WeChat sign-in through the sandbox', () => {
  // The sandbox derives the user from the nickname: the same nickname gives the same open id
  // again, while every call gives a new proof. Tests use this to play one returning user or
  // several different ones.
  async function authorize(nickname?: string): Promise<{ openid: string; proof: string }> {
    const res = await post(
      '/dev/oauth/wechat/authorize',
      nickname === undefined ? {} : { nickname },
    )
    expect(res.statusCode).toBe(200)
    return res.json().data
  }

  function platformLogin(fields: Record<string, unknown>, headers: Record<string, string> = {}) {
    return post(
      '/api/login_of_platform',
      { login_type: 'ios', invitation_code: '', ...fields },
      headers,
    )
  }

  it('serves the consent sheet, reporting to its own origin only', async () => {
    app = await makeServer()
    const res = await app.inject({ method: 'GET', url: '/dev/oauth/wechat?state=zq9state' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    for (const text of ['授权登录', '同意授权', '拒绝', 'postMessage(message, location.origin)']) {
      expect(res.body).toContain(text)
    }
    expect(res.body).not.toContain('zq9state') // the state is read by the page, never written into it
  })

  it('registers a new open id, and signs the same WeChat user in to the same member again', async () => {
    app = await makeServer()
    const first = await authorize('小岚')
    // The route is public, so a stale token in the header must be ignored rather than answered
    // with 401.
    const a = await platformLogin(first, { authorization: 'Bearer stale-token' })
    expect(a.statusCode).toBe(200)
    const answer = signInOf(a)
    expect(answer.is_full_info).toBe(false)
    expect(await verifyUserSig(app.ctx, answer.tx_user_sig, answer.account, 'im')).toBeDefined()

    const second = await authorize('小岚')
    expect(second.openid).toBe(first.openid)
    expect(second.proof).not.toBe(first.proof)
    const b = signInOf(await platformLogin(second))
    expect(b.account).toBe(answer.account)
    expect(b.access_token).not.toBe(answer.access_token)

    const other = signInOf(await platformLogin(await authorize('阿屿')))
    expect(other.account).not.toBe(answer.account)
    // Three sign-ins were made by two WeChat users, so the returning one must not have gained a
    // second link.
    expect(await count('platform_accounts')).toBe(2)
  })

  // The cases are async functions because `authorize` needs the server, which exists only once the
  // test body runs.
  it.each([
    ['no proof', async () => ({ openid: (await authorize()).openid })],
    [
      'a forged proof',
      async () => {
        const { openid, proof } = await authorize()
        return { openid, proof: `${proof.slice(0, -2)}xx` }
      },
    ],
    [
      'a proof for another open id',
      async () => ({
        openid: (await authorize('甲')).openid,
        proof: (await authorize('乙')).proof,
      }),
    ],
    ['a made-up open id and proof', async () => ({ openid: 'oAbc', proof: 'e30.abc' })],
  ])('refuses %s', async (_case, fields) => {
    app = await makeServer()
    const res = await platformLogin(await fields())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '授权已失效，请重新授权', status_code: 400 })
    expect(await count('users')).toBe(0)
  })

  it('makes one member of first sign-ins of one open id at the same moment, one holding the IM service', async () => {
    app = await makeServer()
    // Each sign-in needs its own proof because a proof can be spent once. With a shared one, three
    // of the four would be refused before reaching the race.
    const proofs = await Promise.all(Array.from({ length: 4 }, () => authorize('小岚')))
    const answers = await Promise.all(proofs.map((p) => platformLogin(p)))
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200])
    expect(new Set(answers.map((a) => signInOf(a).account)).size).toBe(1)
    // A registration that loses the race to link the open id must be rolled back whole, otherwise
    // up to four members would remain with only one of them linked.
    expect(await count('users')).toBe(1)
    expect(await count('platform_accounts')).toBe(1)
    // Four sign-ins of one account: each keeps its token, one alone holds the IM service.
    const holding = await app.ctx.q
      .selectFrom('sessions')
      .select('sid')
      .where('im_revoked', '=', 0)
      .execute()
    expect(holding).toHaveLength(1)
    const sigs = answers.map((a) => signInOf(a))
    const im = await Promise.all(
      sigs.map((a) => verifyUserSig(app.ctx, a.tx_user_sig, a.account, 'im')),
    )
    // Which sign-in ends up with the IM service depends on timing, so the test counts the
    // signatures that still verify instead of naming one.
    expect(im.filter(Boolean)).toHaveLength(1)
  })

  it('refuses a proof used before and an expired one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T02:00:00Z'))
    app = await makeServer()
    const used = await authorize()
    expect((await platformLogin(used)).statusCode).toBe(200)
    // The clock has not moved since the proof was issued, so only its earlier use can explain this
    // refusal.
    expect((await platformLogin(used)).json().message).toBe('授权已失效，请重新授权')

    const late = await authorize()
    vi.setSystemTime(new Date('2026-03-01T02:05:00Z'))
    const res = await platformLogin(late)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('授权已失效，请重新授权')
  })

  it('refuses a missing open id', async () => {
    app = await makeServer()
    // The proof is genuine, and the body schema refuses the missing open id before the proof is
    // read, hence a different message from the one for a bad proof.
    const res = await platformLogin({ proof: (await authorize()).proof })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('授权失败，请重新授权')
  })

  it('links a newcomer to the member whose invitation code came along', async () => {
    app = await makeServer()
    const inviter = signInOf(await platformLogin(await authorize('邀请人')))
    const inviterId = (await findUserByAccount(app.ctx.q, inviter.account))?.user_id as number
    const code = await inviteCodeOf(app.ctx.q, inviterId)
    const invited = signInOf(
      await platformLogin({ ...(await authorize('新人')), invitation_code: code }),
    )
    // The sign-in answer says nothing about the inviter, so the link is read from the newcomer's
    // row, together with the invitation code that registration gave them.
    const row = await app.ctx.q
      .selectFrom('users')
      .select(['inviter_id', 'invite_code'])
      .where('account', '=', invited.account)
      .executeTakeFirstOrThrow()
    expect(row.inviter_id).toBe(inviterId)
    expect(row.invite_code).toMatch(/^[2-9A-Z]{6}$/)
  })

  it('refuses an over-long sandbox nickname', async () => {
    app = await makeServer()
    // One character over the limit of 32.
    const res = await post('/dev/oauth/wechat/authorize', { nickname: '岚'.repeat(33) })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('微信昵称不能超过32个字')
  })

  it('has no sandbox outside dev mode', async () => {
    app = await makeServer({ dev: false })
    for (const [method, url] of [
      ['GET', '/dev/oauth/wechat'],
      ['POST', '/dev/oauth/wechat/authorize'],
    ] as const) {
      expect(
        (await app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode,
      ).toBe(404)
    }
  })
})
