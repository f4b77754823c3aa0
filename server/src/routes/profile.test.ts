/*
 * Sends profile completions to an in-process server and checks the answer, the stored users row
 * and the recorded inviter. Each case assigns its own server to the shared app before anything
 * else, because the helpers read app when they are called. A case then takes a newcomer with a
 * valid form and submits that form with a few fields changed, so the outcome can be put down to
 * the change. The clock stands still, which keeps the birthday limits on known days.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { encodePng } from '../files/png.js'
import { storeImage } from '../files/storedFiles.js'
import { inviteCodeOf } from '../db/inviteCodes.js'

let app: TestServer
beforeEach(() => {
  // Faking Date alone leaves real timers running, so asynchronous work in the server still
  // proceeds.
  vi.useFakeTimers({ toFake: ['Date'] })
  // This instant falls on 1 March 2026 both in UTC and in China time. 2026-03-02 is therefore
  // tomorrow, and someone born on 2008-03-01 turns 18 today.
  vi.setSystemTime(new Date('2026-03-01T02:00:00Z'))
})
// This closes whatever app holds, so a case that built no server would get the previous, already
// closed one here.
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

async function storedPicture(ownerId: number | null): Promise<string> {
  // Twelve bytes fill 2 × 2 pixels at three bytes each. A null owner stores a picture that belongs
  // to no member.
  const file = await storeImage(app.ctx, encodePng(2, 2, new Uint8Array(12).fill(200)), ownerId)
  // Port 80 is spelled out because inject sends the host localhost:80 by default and answers root
  // pictures at the request's host, so this address can be compared directly with a returned
  // avatar.
  return `http://localhost:80/files/${file.name}`
}

function submit(auth: { authorization: string }, payload: Record<string, unknown>) {
  return app.inject({ method: 'POST', url: '/api/user/set_full_info', headers: auth, payload })
}

/** A newcomer fresh from sign-in, with a picture uploaded and the form filled in. */
async function newcomer() {
  // The blank nickname leaves the profile incomplete, which is what lets an invitation code be
  // recorded later. The member has to exist before the picture, whose owner is the member's id.
  const member = await signedInUser(app, { nickname: '' })
  const form = {
    avatar: await storedPicture(member.user.user_id),
    nickname: '小岚',
    birthday: '1995-06-15',
  }
  return { ...member, form }
}

async function inviterOf(userId: number): Promise<number | null> {
  const row = await app.ctx.q
    .selectFrom('users')
    .select('inviter_id')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.inviter_id
}

describe('POST /api/user/set_full_info', () => {
  it('completes the profile with 201, and the own profile then reports it', async () => {
    app = await makeServer()
    const { auth, form } = await newcomer()
    // The padded nickname and the birthday without leading zeros check the clean-up: 1995-6-5 has
    // to come back as 1995-06-05.
    const res = await submit(auth, { ...form, nickname: '  小岚  ', birthday: '1995-6-5' })
    expect(res.statusCode).toBe(201)

    const detail = await app.inject({ method: 'GET', url: '/api/user/detail', headers: auth })
    expect(detail.json().data).toMatchObject({
      avatar: form.avatar,
      nickname: '小岚',
      birthday: '1995-06-05',
      info_perfect: true,
    })
  })

  it('needs a signed-in member', async () => {
    app = await makeServer()
    // An empty body would be refused with 400 for its missing avatar, so the 401 also shows that
    // the session is checked before the fields.
    const res = await submit({ authorization: 'Bearer' }, {})
    expect(res.statusCode).toBe(401)
  })

  // One character over the limit of 16; the acceptance case further down sits exactly on it.
  const tooLong = '岚'.repeat(17)
  // Each row gives a case name, the fields to replace in the valid form and the exact message. On
  // the frozen day, 2026-03-02 is one day ahead and a member born on 2008-03-02 is one day short
  // of 18.
  it.each([
    ['no avatar', { avatar: undefined }, '请上传头像'],
    [
      'an avatar from elsewhere',
      { avatar: 'https://example.com/a.png' },
      '头像无效，请重新上传头像',
    ],
    [
      'an avatar never stored',
      { avatar: 'http://localhost/files/AAAAAAAAAAAAAAAAAAAAAAAA.png' },
      '头像无效，请重新上传头像',
    ],
    [
      'an avatar path outside the files',
      { avatar: 'http://localhost/files/../secrets.json' },
      '头像无效，请重新上传头像',
    ],
    ['an avatar that is not text', { avatar: { url: 'x' } }, '参数avatar格式不正确'],
    ['no nickname', { nickname: undefined }, '请输入昵称'],
    ['a nickname of spaces', { nickname: '   ' }, '请输入昵称'],
    ['a nickname of 17 characters', { nickname: tooLong }, '昵称不能超过16个字，请修改'],
    ['a nickname with a line break', { nickname: '小\n岚' }, '昵称包含不支持的字符，请修改'],
    ['no birthday', { birthday: undefined }, '请选择生日'],
    ['the picker placeholder', { birthday: '请选择' }, '生日格式不正确，请重新选择'],
    ['a date that does not exist', { birthday: '1995-02-30' }, '生日格式不正确，请重新选择'],
    ['a birthday in the future', { birthday: '2026-03-02' }, '生日不能晚于今天，请重新选择'],
    ['a member under 18', { birthday: '2008-03-02' }, '未满18周岁不能使用本平台'],
    ['an unknown invitation code', { invitation_code: 'ZZZZZZ' }, '邀请码不存在'],
  ])('refuses %s and changes nothing', async (_case, change, message) => {
    app = await makeServer()
    const { auth, form, user } = await newcomer()
    // The change is spread last so that it overrides the form. A field set to undefined disappears
    // when the payload becomes JSON, so the server sees it as left out.
    const res = await submit(auth, { ...form, ...change })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, status_code: 400 })
    const row = await app.ctx.q
      .selectFrom('users')
      .select(['avatar', 'nickname', 'birthday'])
      .where('user_id', '=', user.user_id)
      .executeTakeFirst()
    // These blanks are the newcomer's starting values. The unchanged fields of the form are valid,
    // so a partial save would show up here.
    expect(row).toEqual({ avatar: '', nickname: '', birthday: '' })
  })

  it('accepts a nickname of exactly 16 characters and an 18th birthday today', async () => {
    app = await makeServer()
    const { auth, form } = await newcomer()
    const res = await submit(auth, { ...form, nickname: '岚'.repeat(16), birthday: '2008-03-01' })
    expect(res.statusCode).toBe(201)
  })

  it('links a known invitation code to the inviter and gives the newcomer a code of their own', async () => {
    app = await makeServer()
    const inviter = await signedInUser(app)
    const code = await inviteCodeOf(app.ctx.q, inviter.user.user_id)
    const { auth, form, user } = await newcomer()
    // Spaces and lower case imitate careless typing: inviterFrom trims the code, and the lookup
    // has to disregard case for the link to be made.
    const res = await submit(auth, { ...form, invitation_code: ` ${code.toLowerCase()} ` })
    expect(res.statusCode).toBe(201)
    expect(await inviterOf(user.user_id)).toBe(inviter.user.user_id)
    const own = await inviteCodeOf(app.ctx.q, user.user_id)
    expect(own).toMatch(/^[2-9A-Z]{6}$/)
    expect(own).not.toBe(code)
  })

  it.each([
    ['their own code', 'self'],
    ['the code of a member they invited', 'invitee'],
    ['a second, different code', 'other'],
  ] as const)('refuses %s', async (_case, whose) => {
    app = await makeServer()
    const { auth, form, user } = await newcomer()
    const someone = await signedInUser(app)
    // Only the invitee case makes the newcomer this member's inviter, so accepting the code would
    // close a loop of two.
    await app.ctx.q
      .updateTable('users')
      .set({ inviter_id: whose === 'invitee' ? user.user_id : null })
      .where('user_id', '=', someone.user.user_id)
      .execute()
    // A first submission with a third member's code succeeds and records that inviter, so the code
    // sent below conflicts with a link that already exists.
    if (whose === 'other') {
      const first = await inviteCodeOf(app.ctx.q, (await signedInUser(app)).user.user_id)
      expect((await submit(auth, { ...form, invitation_code: first })).statusCode).toBe(201)
    }
    const code = await inviteCodeOf(
      app.ctx.q,
      whose === 'self' ? user.user_id : someone.user.user_id,
    )
    // This is null for the self and invitee cases and the first inviter's id for the other case,
    // so one comparison after the refusal serves all three.
    const before = await inviterOf(user.user_id)
    const res = await submit(auth, { ...form, invitation_code: code })
    expect(res.statusCode).toBe(400)
    // The three refusals have different wordings, and the pattern matches the term they share.
    expect(res.json().message).toMatch(/邀请码/)
    expect(await inviterOf(user.user_id)).toBe(before)
  })

  it('keeps the inviter when the profile is submitted again without a code', async () => {
    app = await makeServer()
    const inviter = await signedInUser(app)
    const { auth, form, user } = await newcomer()
    const code = await inviteCodeOf(app.ctx.q, inviter.user.user_id)
    await submit(auth, { ...form, invitation_code: code })
    // Without a code, inviterFrom returns the current inviter, and the update writes that same id
    // back instead of null.
    expect((await submit(auth, { ...form, nickname: '新名字' })).statusCode).toBe(201)
    expect(await inviterOf(user.user_id)).toBe(inviter.user.user_id)
  })

  it('records no inviter for a member whose profile was already complete', async () => {
    app = await makeServer()
    const { auth, form, user } = await newcomer()
    // Completing without a code leaves a full profile with no inviter, the one state in which a
    // valid code is refused for coming too late.
    expect((await submit(auth, form)).statusCode).toBe(201)
    const code = await inviteCodeOf(app.ctx.q, (await signedInUser(app)).user.user_id)
    const res = await submit(auth, { ...form, invitation_code: code })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('资料已完善，不能再填写邀请码')
    expect(await inviterOf(user.user_id)).toBeNull()
  })

  it("refuses another member's picture as avatar but keeps accepting the current one", async () => {
    app = await makeServer()
    const { auth, form, user } = await newcomer()
    // The picture really is stored, so the refusal comes from its owner and not from a missing
    // file.
    const theirs = await storedPicture((await signedInUser(app)).user.user_id)
    const refused = await submit(auth, { ...form, avatar: theirs })
    expect(refused.statusCode).toBe(400)
    expect(refused.json().message).toBe('只能使用自己上传的图片作为头像')

    // A server-made avatar (owned by nobody) the member already has stays acceptable.
    const made = await storedPicture(null)
    // Writing the row directly makes the picture the current avatar without passing the route's
    // ownership check.
    await app.ctx.q
      .updateTable('users')
      .set({ avatar: made })
      .where('user_id', '=', user.user_id)
      .execute()
    expect((await submit(auth, { ...form, avatar: made })).statusCode).toBe(201)
  })
})
