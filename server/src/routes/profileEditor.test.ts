/*
 * Exercises the profile editor's option lists and its partial save on a fresh server for each
 * case. Most cases start from member(), a completed profile with known values, send a few fields
 * through edit and compare what was kept with what changed. The result is read in two ways: detail
 * shows what the client receives, while findUser shows the stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, newMember, signedInUser, type TestServer } from '../testing/harness.js'
import { encodePng } from '../files/png.js'
import { storeImage } from '../files/storedFiles.js'
import { findUser } from '../db/users.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

async function storedPicture(ownerId: number | null): Promise<string> {
  const file = await storeImage(app.ctx, encodePng(2, 2, new Uint8Array(12).fill(90)), ownerId)
  return `http://localhost:80/files/${file.name}`
}

/** A member whose profile was completed with a picture of their own. */
async function member() {
  // The tests on kept fields compare against these values, so changing one here means changing
  // their expectations too.
  const signed = await signedInUser(app, {
    nickname: '小岚',
    birthday: '1995-06-15',
    slogan: '你好',
  })
  // The picture needs the member's id as its owner, so it can only be stored after sign-in. It is
  // then written straight to the row, not sent through the route under test.
  const avatar = await storedPicture(signed.user.user_id)
  await app.ctx.q
    .updateTable('users')
    .set({ avatar: avatar })
    .where('user_id', '=', signed.user.user_id)
    .execute()
  return { ...signed, avatar }
}

const edit = (auth: { authorization: string }, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/user/edit', headers: auth, payload })
/**
 * Unwraps the data of the answer without checking the status, so a failed request shows up as a
 * mismatch in the caller's expectation.
 */
const detail = async (auth: { authorization: string }) =>
  (await app.inject({ method: 'GET', url: '/api/user/detail', headers: auth })).json()
    .data as Record<string, unknown>

describe('GET /api/user/info_config', () => {
  it('answers the ten option lists', async () => {
    const { auth } = await member()
    const data = (
      await app.inject({ method: 'GET', url: '/api/user/info_config', headers: auth })
    ).json().data as Record<string, string[]>
    // Sorting both sides makes the order of the keys irrelevant, while a missing or additional
    // list still fails.
    expect(Object.keys(data).sort()).toEqual(
      [
        'emotion_status',
        'heights',
        'weights',
        'work',
        'annual_income',
        'select_yuehui',
        'select_juzhu',
        'select_tongju',
        'select_goufang',
        'select_gouche',
      ].sort(),
    )
    expect(data.emotion_status).toEqual(['单身', '恋爱中'])
    expect(data.heights).toContain('170')
  })
})

describe('POST /api/user/edit', () => {
  it('saves what the editor sends with 204, and the own profile reads it back', async () => {
    const { auth, avatar } = await member()
    // The values are sent in forms that need converting: a padded nickname, a date without leading
    // zeros, a status label and a height as a number.
    const res = await edit(auth, {
      avatar,
      nickname: ' 岚岚 ',
      birthday: '1996-1-2',
      slogan: '今天也要开心',
      emotion_status: '单身',
      height: 170,
      work: '设计师',
      select_gouche: '已购车',
    })
    expect(res.statusCode).toBe(204)
    expect(res.body).toBe('')
    // The status label comes back as its code and the numeric height 170 as the string 170. The
    // weight was never sent and reads as an empty string.
    expect(await detail(auth)).toMatchObject({
      avatar,
      nickname: '岚岚',
      birthday: '1996-01-02',
      slogan: '今天也要开心',
      emotion_status: 'single',
      height: '170',
      work: '设计师',
      select_gouche: '已购车',
      weight: '',
    })
  })

  // The editor may send either the Chinese label or the code itself, as the last row does; both
  // end up stored as the code.
  it.each([
    ['单身', 'single'],
    ['恋爱中', 'dating'],
    ['single', 'single'],
  ])('stores the relationship status %j as the code %j', async (sent, stored) => {
    const { auth, user } = await member()
    expect((await edit(auth, { emotion_status: sent })).statusCode).toBe(204)
    expect((await findUser(app.ctx.q, user.user_id))?.emotion_status).toBe(stored)
  })

  it('keeps every field that is left out or empty, and an empty signature never clears one', async () => {
    const { auth, user, avatar } = await member()
    // Height and work need a value first, otherwise keeping them could not be told apart from
    // never having set them.
    await edit(auth, { height: '180', work: '教师' })
    // Two kinds of empty are sent, the empty string and null, while the avatar and the birthday
    // are left out altogether. None of these may alter the row.
    expect(
      (await edit(auth, { nickname: '新名字', slogan: '', height: '', work: null })).statusCode,
    ).toBe(204)
    expect(await findUser(app.ctx.q, user.user_id)).toMatchObject({
      avatar,
      nickname: '新名字',
      birthday: '1995-06-15',
      slogan: '你好',
      height: '180',
      work: '教师',
    })
  })

  // The long texts are one character over their limits: 17 against 16 for the nickname and 21
  // against 20 for the signature.
  it.each([
    ['a height not offered', { height: '300' }, '请从列表中选择身高'],
    ['a status not offered', { emotion_status: '已婚' }, '请从列表中选择情感状态'],
    ['an object for a choice', { work: { $ne: 1 } }, '参数work格式不正确'],
    ['a blank nickname', { nickname: '   ' }, '请输入昵称'],
    ['a long nickname', { nickname: '一'.repeat(17) }, '昵称不能超过16个字，请修改'],
    ['a long signature', { slogan: '字'.repeat(21) }, '内心独白不能超过20个字'],
    [
      'a signature with a line break',
      { slogan: '第一行\n第二行' },
      '内心独白包含不支持的字符，请修改',
    ],
    ['an impossible birthday', { birthday: '2001-02-30' }, '生日格式不正确，请重新选择'],
    ['an outside avatar', { avatar: 'https://example.com/a.png' }, '头像无效，请重新上传头像'],
  ])('refuses %s with a 400 and saves nothing of the request', async (_name, payload, message) => {
    const { auth, user } = await member()
    const before = await findUser(app.ctx.q, user.user_id)
    // A valid nickname and occupation travel with the bad field, so saving before the whole
    // request is checked would be noticed. The row's payload is spread last and replaces them
    // where it tests the same field.
    const res = await edit(auth, { nickname: '不该保存', work: '医生', ...payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    // Comparing the entire row also catches a change to a field the request never mentioned.
    expect(await findUser(app.ctx.q, user.user_id)).toEqual(before)
  })

  it('takes as avatar only the member’s own upload or the current avatar', async () => {
    const { auth, user, avatar } = await member()
    const other = await newMember(app, { nickname: '别人' })
    const othersPicture = await storedPicture(other.user_id)
    const refused = await edit(auth, { avatar: othersPicture })
    expect(refused.statusCode).toBe(400)
    expect(refused.json().message).toBe('只能使用自己上传的图片作为头像')

    // The current avatar (here one the server made) may be sent again unchanged.
    const made = await storedPicture(null)
    // The server-made picture has no owner, so being the current avatar is what makes it
    // acceptable below.
    await app.ctx.q
      .updateTable('users')
      .set({ avatar: made })
      .where('user_id', '=', user.user_id)
      .execute()
    expect((await edit(auth, { avatar: made, nickname: '小岚' })).statusCode).toBe(204)
    // By now the current avatar is the server-made one, so the member's earlier picture is
    // accepted on ownership alone.
    expect((await edit(auth, { avatar })).statusCode).toBe(204)
    expect((await detail(auth)).avatar).toBe(avatar)
  })

  it('needs a signed-in member', async () => {
    // No authorization header is sent, and the empty body holds no field that could be refused
    // instead.
    expect(
      (await app.inject({ method: 'POST', url: '/api/user/edit', payload: {} })).statusCode,
    ).toBe(401)
  })
})
