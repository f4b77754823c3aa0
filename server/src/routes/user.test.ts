/*
 * Runs GET /api/user/detail against a server made anew for each test and closed afterwards, with
 * requests injected instead of sent over a network. Members come from signedInUser, which creates
 * the row and the session, and the answer is then compared with the fields that were passed in.
 * The cases cover who may read the record, how the phone is masked, when a profile counts as
 * complete, and which origin a stored avatar's address gets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { storeServerImage } from '../files/storedFiles.js'
import { encodePng } from '../files/png.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

const detail = (headers: Record<string, string>) =>
  app.inject({ method: 'GET', url: '/api/user/detail', headers })

describe('GET /api/user/detail', () => {
  // The unknown token is glued to "Bearer" without a space, so the 401 comes from the token
  // itself; the next test shows the spaced form being accepted.
  it.each([
    ['no header', {}],
    ['"Bearer" alone', { authorization: 'Bearer' }],
    ['an unknown token', { authorization: 'Bearerno-such-token' }],
  ])('answers 401 with a message for %s', async (_case, headers) => {
    const res = await detail(headers)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '登录已失效，请重新登录', status_code: 401 })
  })

  // A second member with another phone exists first, so an answer that picked the wrong row would
  // fail on nickname and phone.
  it('answers the signed-in member their own full record, phone masked', async () => {
    await signedInUser(app, { nickname: '别人', phone: '13900000000' })
    const { user, token } = await signedInUser(app, {
      phone: '13800138000',
      nickname: '小岚',
      avatar: 'https://cdn.example.com/a.png',
      birthday: '2000-01-15',
      gender: 2,
      slogan: '你好',
      emotion_status: 'single',
      height: '165',
      work: '设计师',
      select_gouche: '未购车',
      city: '杭州',
      authentication: 2,
    })
    // "Bearer" with a space before the token is accepted as well.
    const res = await detail({ authorization: `Bearer ${token}` })
    expect(res.statusCode).toBe(200)
    const data = res.json().data
    expect(data).toMatchObject({
      user_id: user.user_id,
      account: user.account,
      phone: '138****8000',
      nickname: '小岚',
      avatar: 'https://cdn.example.com/a.png',
      info_perfect: true,
      birthday: '2000-01-15',
      gender: 'woman',
      slogan: '你好',
      emotion_status: 'single',
      height: '165',
      weight: '',
      work: '设计师',
      select_gouche: '未购车',
      city: '杭州',
      authentication: 2,
      gold: 0,
    })
    // Age moves with the clock, so only a lower bound holds: someone born 2000-01-15 turns 26 on
    // 2026-01-15 and only gets older.
    expect(data.age).toBeGreaterThanOrEqual(26)
    // Searches the whole body, so the full number leaking through some other field fails too,
    // which toMatchObject would let pass.
    expect(JSON.stringify(data)).not.toContain('13800138000')
  })

  // Each case leaves out or blanks one of avatar, birthday and nickname while the other two are
  // filled, so the false can be put down to that one field. Two spaces count as no nickname.
  it.each([
    ['no avatar', { nickname: '小岚', birthday: '2000-01-15' }],
    ['no birthday', { nickname: '小岚', avatar: 'https://cdn.example.com/a.png' }],
    ['a blank nickname', { nickname: '  ', avatar: 'https://x/a.png', birthday: '2000-01-15' }],
  ])('reports an incomplete profile with %s', async (_case, fields) => {
    const { auth } = await signedInUser(app, fields)
    expect((await detail(auth)).json().data.info_perfect).toBe(false)
  })

  it.each([
    ['the origin the client asked', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['the public origin for an unusable Host', 'x"><img src=y>', 'http://127.0.0.1:8080'],
  ])('answers a stored avatar at %s', async (_case, host, origin) => {
    const { user, auth } = await signedInUser(app)
    // One pixel takes three bytes, hence the array of 3 for a 1 by 1 picture.
    const url = await storeServerImage(app.ctx, encodePng(1, 1, new Uint8Array(3)), user.user_id)
    await app.ctx.q
      .updateTable('users')
      .set({ avatar: url })
      .where('user_id', '=', user.user_id)
      .execute()
    const res = await detail({ ...auth, host })
    // Only the file name is kept from the stored address; the origin expected in front of it comes
    // from the request's Host or, if that is unusable, from the public origin.
    const name = url.split('/files/')[1]
    expect(res.json().data.avatar).toBe(`${origin}/files/${name}`)
  })
})
