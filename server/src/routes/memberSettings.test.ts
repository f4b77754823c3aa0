/*
 * Exercises the signed-in member's settings (config, anonymity switch, phone binding), the
 * feedback form and the public help list through injected requests, and checks what was stored as
 * well as what was answered. Every test gets a fresh server and creates its own members, whose
 * auth headers go with each request. The phone tests share one order of calls: a code is issued
 * for the number, the binding is posted with it, and a sign-in by phone may then show whose number
 * it is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { issueSmsCode } from '../auth/smsCodes.js'
import { findUser } from '../db/users.js'
import { isAcceptedPhoneNumber } from '../../../shared/phoneNumber.js'
import { recentFeedback } from '../members/feedback.js'
import { addIntimacy } from '../social/intimacy.js'
import { ANONYMOUS_NICKNAME } from '../social/anonymity.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const post = (url: string, auth: Record<string, string>, payload: Record<string, unknown> = {}) =>
  app.inject({ method: 'POST', url, headers: auth, payload })

/** A code sent to `phone`, as the member would read it from the text message. */
async function codeFor(phone: string): Promise<string> {
  // Issues the code directly instead of through the send route, so nothing is delivered and no
  // rate limit is charged. The resend lock still applies: a second call for the same number too
  // soon returns no code and throws below.
  const issued = await issueSmsCode(app.ctx.q, phone)
  if (!issued.ok) throw new Error('code not issued')
  return issued.code
}

describe('GET /api/user/user_config', () => {
  it('answers the bound number and the anonymity switch of the signed-in member only', async () => {
    const me = await signedInUser(app, { phone: '13912345678', is_anonymous: 1 })
    await signedInUser(app, { phone: '13912345679' })
    const res = await app.inject({ url: '/api/user/user_config', headers: me.auth })
    // The exact comparison also rules out extra fields, and the second member, one digit apart,
    // would show up if the answer were not tied to the caller.
    expect(res.json().data).toEqual({ bind_phone: '13912345678', anonymous: true })

    const other = await signedInUser(app)
    const blank = await app.inject({ url: '/api/user/user_config', headers: other.auth })
    // A member without a number gets an empty string, not null.
    expect(blank.json().data).toEqual({ bind_phone: '', anonymous: false })
  })

  it('refuses a request without a session', async () => {
    const res = await app.inject({ url: '/api/user/user_config' })
    expect(res.statusCode).toBe(401)
  })
})

describe('POST /api/user/set_anonymous', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [0, 0],
    ['0', 0],
  ])('stores switch %j as %i', async (value, stored) => {
    // The member starts at the opposite value, so a request that stores nothing cannot pass: to
    // test storing 1 the row begins at 0.
    const me = await signedInUser(app, { is_anonymous: stored === 1 ? 0 : 1 })
    const res = await post('/api/user/set_anonymous', me.auth, { switch: value })
    expect(res.statusCode).toBe(200)
    expect((await findUser(app.ctx.q, me.user.user_id))?.is_anonymous).toBe(stored)
  })

  // An undefined switch is dropped from the JSON and arrives as a missing field, while null
  // arrives as null; both must be refused. Starting from 1 would reveal a bad value that was
  // quietly taken as off.
  it.each([undefined, 2, 'on', null])('refuses switch %j and changes nothing', async (value) => {
    const me = await signedInUser(app, { is_anonymous: 1 })
    const res = await post('/api/user/set_anonymous', me.auth, { switch: value })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('开关参数不正确')
    expect((await findUser(app.ctx.q, me.user.user_id))?.is_anonymous).toBe(1)
  })

  it('shows the member anonymously on the ranking once switched on, by name once off', async () => {
    const me = await signedInUser(app, { nickname: '小林', gender: 1 })
    const her = await signedInUser(app, { nickname: '小雨', gender: 2 })
    await addIntimacy(app.ctx.q, me.user.user_id, her.user.user_id, 50)
    const ranking = async () => {
      const res = await app.inject({ url: '/api/ranking?ranking_type=this_week', headers: me.auth })
      // The whole answer is turned into text, so the real name is caught wherever it appears in
      // it, not just in the expected field.
      return JSON.stringify(res.json().data)
    }
    expect(await ranking()).toContain('小林')
    await post('/api/user/set_anonymous', me.auth, { switch: 1 })
    expect(await ranking()).not.toContain('小林')
    // Needed beside the check above, which would also pass if the member had simply dropped off
    // the ranking.
    expect(await ranking()).toContain(ANONYMOUS_NICKNAME)
    await post('/api/user/set_anonymous', me.auth, { switch: 0 })
    expect(await ranking()).toContain('小林')
  })
})

describe('POST /api/user/bind_phone', () => {
  it('binds the number once its code is right, and the number then signs this account in', async () => {
    // The member must start without a number, since one who already has a number is refused.
    const me = await signedInUser(app, { phone: null })
    const res = await post('/api/user/bind_phone', me.auth, {
      phone: '13712345678',
      v_code: await codeFor('13712345678'),
    })
    expect(res.statusCode).toBe(200)
    expect((await findUser(app.ctx.q, me.user.user_id))?.phone).toBe('13712345678')

    // Phone sign-in registers unknown numbers, so a 200 alone proves nothing; the matching account
    // shows that the binding took effect. The first code was spent on binding, so a later one is
    // needed.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login_of_phone',
      payload: { phone: '13712345678', v_code: await codeForLater('13712345678') },
    })
    expect(login.statusCode).toBe(200)
    expect(login.json().data.account).toBe(me.user.account)
  })

  // Each row gives just the field that is wrong, and the test fills in valid values for the rest.
  // In the last row the code is right, so the 409 can come only from the number being taken.
  it.each<[string, Record<string, string>, number, string]>([
    ['no number', { phone: '' }, 400, '请输入手机号'],
    ['a number of another form', { phone: '14212345678' }, 400, '请输入正确的手机号'],
    ['no code', { v_code: '' }, 400, '请输入验证码'],
    ['a wrong code', { v_code: 'WRONG' }, 400, '验证码错误'],
    ['a number bound to another account', { phone: '13600000001' }, 409, '该手机号已绑定其他账号'],
  ])('refuses %s and binds nothing', async (_what, change, status, message) => {
    await signedInUser(app, { phone: '13600000001' })
    const me = await signedInUser(app, { phone: null })
    const phone = change.phone ?? '13712345678'
    // A code is issued only for a number of an accepted form; the others get a filler, as they are
    // refused for the number itself. An empty phone stays empty here because `??` replaces only
    // null and undefined.
    const code = isAcceptedPhoneNumber(phone) ? await codeFor(phone) : '000000'
    // `change` is spread last so that it wins: for the row without a code, a real code is issued
    // and then overwritten with an empty string.
    const res = await post('/api/user/bind_phone', me.auth, { phone, v_code: code, ...change })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe(message)
    expect((await findUser(app.ctx.q, me.user.user_id))?.phone).toBeNull()
  })

  it('keeps the code of a number it refused as taken, so its owner can still sign in with it', async () => {
    const owner = await signedInUser(app, { phone: '13600000001' })
    const me = await signedInUser(app, { phone: null })
    const code = await codeFor('13600000001')
    await post('/api/user/bind_phone', me.auth, { phone: '13600000001', v_code: code })
    // The very same code is used again. Had the refused binding spent it, this sign-in would fail
    // and the owner would be locked out until the next code.
    const login = await app.inject({
      method: 'POST',
      url: '/api/login_of_phone',
      payload: { phone: '13600000001', v_code: code },
    })
    expect(login.json().data.account).toBe(owner.user.account)
  })

  it('refuses a second number for a member who has one', async () => {
    const me = await signedInUser(app, { phone: '13600000002' })
    // The new number is free and its code is right, so the refusal rests only on the number the
    // member already has.
    const res = await post('/api/user/bind_phone', me.auth, {
      phone: '13712345678',
      v_code: await codeFor('13712345678'),
    })
    expect(res.statusCode).toBe(409)
    expect((await findUser(app.ctx.q, me.user.user_id))?.phone).toBe('13600000002')
  })
})

describe('POST /api/feedback/store', () => {
  it('stores the text as written, answers 204 and lists it for the operators', async () => {
    const me = await signedInUser(app, { nickname: '反馈人' })
    // The spaces at both ends and the line break must survive, as the text is stored untrimmed.
    const text = '  希望增加夜间模式\n谢谢 '
    const res = await post('/api/feedback/store', me.auth, { content: text })
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    expect(await recentFeedback(app.ctx.q)).toMatchObject([
      { user_id: me.user.user_id, nickname: '反馈人', content: text },
    ])
  })

  // The limit counts characters as a reader sees them here: 500 of these emoji have a string
  // length of 1000, two units each, and still pass. White space alone counts as nothing written,
  // though it is kept around real text.
  it.each([
    ['one character', '好', 204],
    ['500 characters', '长'.repeat(500), 204],
    ['500 emoji', '😀'.repeat(500), 204],
    ['501 characters', '长'.repeat(501), 400],
    ['only white space', ' \n\t ', 400],
    ['nothing', undefined, 400],
    ['no text', 12345, 400],
  ])('answers %s with %i', async (_what, content, status) => {
    const me = await signedInUser(app)
    const res = await post('/api/feedback/store', me.auth, { content })
    expect(res.statusCode).toBe(status)
    expect(await recentFeedback(app.ctx.q)).toHaveLength(status === 204 ? 1 : 0)
  })
})

describe('GET /api/system/posts/lst', () => {
  it('lists the help questions by id and title before sign-in, with paging', async () => {
    const res = await app.inject({ url: '/api/system/posts/lst' })
    expect(res.statusCode).toBe(200)
    const body = res.json() as {
      data: { post_id: number; title: string }[]
      meta: { pagination: { total_pages: number } }
    }
    expect(body.data.length).toBeGreaterThan(3)
    // An empty list falls back to `{}` and fails the comparison instead of throwing. The exact key
    // list shows that no other field is sent with the titles.
    expect(Object.keys(body.data[0] ?? {})).toEqual(['post_id', 'title'])
    expect(body.meta.pagination.total_pages).toBe(1)
    // A page past the last one is an empty list, not an error.
    const beyond = await app.inject({ url: '/api/system/posts/lst?page=2' })
    expect(beyond.json().data).toEqual([])
  })
})

/** A later code for a number: the resend lock is moved out of the way first. */
async function codeForLater(phone: string): Promise<string> {
  // Moves the stored sending time back by 120,000 ms, two minutes, which is well past the
  // 60-second lock. This ages the earlier code without faking the clock for the rest of the test.
  await app.ctx.q
    .updateTable('sms_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', 120_000) }))
    .where('phone', '=', phone)
    .execute()
  return codeFor(phone)
}
