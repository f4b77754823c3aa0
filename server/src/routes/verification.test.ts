/*
 * Follows a verification photo from the member's request through the operator console to the
 * notice the member receives, and the recheck that a verified member's new avatar sets off.
 * Members act through the HTTP routes and operators through consoleAction, while the small readers
 * below look up the outcome directly in the database. The authentication column ties the steps
 * together: 0 is not verified, 1 is waiting for a decision and 2 is verified. A request must be
 * pending before the console can decide it, so most tests send a photo or change an avatar first
 * and take the id from pendingOf.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { pathOf, storedPicture } from '../testing/pictures.js'
import { SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import { consoleAction } from '../verification/consoleForms.js'
import { pendingVerifications } from '../verification/verificationStore.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

type Member = Awaited<ReturnType<typeof signedInUser>>
const postAuth = (m: Member, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/user/post_auth', headers: m.auth, payload })
/**
 * Reads the column itself instead of asking a route, so a wrong answer from a route cannot hide a
 * wrong state. It throws if the member's row is gone.
 */
const stateOf = async (m: Member) =>
  (
    await app.ctx.q
      .selectFrom('users')
      .select('authentication')
      .where('user_id', '=', m.user.user_id)
      .executeTakeFirstOrThrow()
  ).authentication
/**
 * The texts come back in id order, oldest first, which is why at(-1) further down means the latest
 * notice.
 */
const noticesOf = async (m: Member) =>
  (
    await app.ctx.q
      .selectFrom('im_messages')
      .select('payload')
      .where('sender', '=', SYSTEM_NOTICE_ACCOUNT)
      .where('target', '=', m.user.account)
      .orderBy('id')
      .execute()
  ).map((r) => (JSON.parse(r.payload) as { text: string }).text)
/**
 * The queue holds everyone's requests; filtering by member keeps another member's entry from
 * satisfying or breaking a test.
 */
const pendingOf = async (m: Member) =>
  (await pendingVerifications(app.ctx.q)).filter((r) => r.user_id === m.user.user_id)
/**
 * Requests store the bare file name while members send an address, so both are brought to the name
 * before comparing. It relies on the path starting with "/files/": "/files/a.png" gives "a.png".
 */
const fileName = (url: string) => pathOf(url).slice('/files/'.length)

/** A member with an avatar of their own upload, signed in. */
async function memberWithAvatar(fields: { authentication?: number } = {}): Promise<Member> {
  const m = await signedInUser(app, fields)
  const avatar = await storedPicture(app, m.user.user_id)
  // Writes the avatar straight to the row. Going through the edit route would queue a recheck for
  // a member created with authentication 2 and spoil the later checks of the queue.
  await app.ctx.q
    .updateTable('users')
    .set({ avatar })
    .where('user_id', '=', m.user.user_id)
    .execute()
  // The user read at sign-in predates the update, so the returned copy has to carry the new avatar
  // itself.
  return { ...m, user: { ...m.user, avatar } }
}

describe('sending a verification photo', () => {
  it('queues the member’s own upload, answers 204 without a body and marks them under review', async () => {
    const me = await memberWithAvatar()
    const first = await storedPicture(app, me.user.user_id)
    const second = await storedPicture(app, me.user.user_id)
    const res = await postAuth(me, { auth_pic1: first })
    expect([res.statusCode, res.body]).toEqual([204, ''])
    expect(await stateOf(me)).toBe(1)
    // A second photo while the first waits replaces it: one request, the last photo.
    expect((await postAuth(me, { auth_pic1: second })).statusCode).toBe(204)
    // Comparing the full list proves both halves: a single entry is left, and it names the second
    // file.
    expect((await pendingOf(me)).map((r) => [r.kind, r.file_name])).toEqual([
      ['photo', fileName(second)],
    ])
  })

  // A function, because the uploads it may refer to exist only once the test has created both
  // members.
  type Payload = (own: string, others: string) => Record<string, unknown>
  const refusals: [string, Payload, string][] = [
    ['no photo', () => ({}), '请拍照上传认证照片'],
    [
      'another member’s upload',
      (_own, others) => ({ auth_pic1: others }),
      '认证照片无效，请重新上传',
    ],
    [
      'a picture from elsewhere',
      () => ({ auth_pic1: 'https://example.com/me.jpg' }),
      '认证照片无效，请重新上传',
    ],
    ['a photo that is no text', () => ({ auth_pic1: { url: 'x' } }), '认证照片无效，请重新上传'],
  ]
  it.each(refusals)('refuses %s and changes nothing', async (_case, payload, message) => {
    const me = await memberWithAvatar()
    const other = await signedInUser(app)
    const res = await postAuth(
      me,
      payload(
        await storedPicture(app, me.user.user_id),
        await storedPicture(app, other.user.user_id),
      ),
    )
    expect(res.json()).toEqual({ message, status_code: 400 })
    // A refused photo must leave neither a changed state nor a queue entry, or the member would
    // wait for a decision nobody can make.
    expect(await stateOf(me)).toBe(0)
    expect(await pendingOf(me)).toEqual([])
  })

  it('refuses a member who is verified already', async () => {
    const me = await memberWithAvatar({ authentication: 2 })
    const res = await postAuth(me, { auth_pic1: await storedPicture(app, me.user.user_id) })
    expect(res.json()).toEqual({ message: '您已通过真人认证', status_code: 409 })
    expect(await stateOf(me)).toBe(2)
  })

  // The photo is meant for the operator alone. The search covers the raw body of each answer, for
  // a visitor and for the member, so the file name would be found in whatever field it appeared.
  it('never hands the photo out on the member-facing answers', async () => {
    const me = await memberWithAvatar()
    const photo = await storedPicture(app, me.user.user_id)
    await postAuth(me, { auth_pic1: photo })
    const visitor = await signedInUser(app)
    const answers = await Promise.all(
      [
        ['GET', '/api/user/detail', me],
        ['GET', `/api/user/home_page/${me.user.user_id}`, visitor],
        ['GET', `/api/user/home_page/${me.user.user_id}`, me],
        ['POST', `/api/album/lst/${me.user.user_id}`, visitor],
        ['GET', '/api/index_lst?q=1&page=1', visitor],
      ].map(([method, url, who]) =>
        app.inject({ method: method as 'GET', url: url as string, headers: (who as Member).auth }),
      ),
    )
    // Status 200 is checked first, since an error body would lack the file name too and pass
    // without proving anything.
    for (const res of answers) {
      expect(res.statusCode).toBe(200)
      expect(res.body).not.toContain(fileName(photo))
    }
    // The answers keep the order of the requests, so index 0 is the member's own detail, which
    // does show that a decision is pending.
    expect(answers[0]?.json().data.authentication).toBe(1)
  })
})

describe('the review in the operator console', () => {
  it('shows the waiting photo beside the avatar, escaped, and approves it with a notice', async () => {
    const me = await memberWithAvatar()
    // Markup in the nickname lets the page check tell escaped output from raw output.
    await app.ctx.q
      .updateTable('users')
      .set({ nickname: '<b>小岚</b>' })
      .where('user_id', '=', me.user.user_id)
      .execute()
    const photo = await storedPicture(app, me.user.user_id)
    await postAuth(me, { auth_pic1: photo })
    const [request] = await pendingOf(me)
    const page = await app.inject({ method: 'GET', url: '/dev/console/verifications' })
    expect(page.body).toContain('&lt;b&gt;小岚&lt;/b&gt;')
    // Both pictures must be on the page, as the operator decides by comparing the photo with the
    // avatar.
    expect(page.body).toContain(`/files/${fileName(photo)}?w=240`)
    expect(page.body).toContain(`/files/${fileName(me.user.avatar)}?w=240`)

    const id = String(request?.id)
    // consoleAction gives back the message the operator sees, so success and refusal are told
    // apart by text.
    expect(await consoleAction(app, 'verifications', 'approve', { id })).toBe(
      `认证申请 #${id} 已通过，已通知会员`,
    )
    expect(await stateOf(me)).toBe(2)
    expect(await noticesOf(me)).toEqual(['恭喜您，真人认证已通过审核！您的主页已显示认证标识。'])
    // Decided once: a second decision is refused and sends nothing.
    expect(await consoleAction(app, 'verifications', 'reject', { id, reason: '模糊' })).toBe(
      `认证申请 #${id} 不在待审核中`,
    )
    // The late rejection changed neither side: the state stays 2 and the approval is still the
    // single notice.
    expect([await stateOf(me), (await noticesOf(me)).length]).toEqual([2, 1])
  })

  it('rejects only with a reason, which the member receives, and lets them send again', async () => {
    const me = await memberWithAvatar()
    await postAuth(me, { auth_pic1: await storedPicture(app, me.user.user_id) })
    const id = String((await pendingOf(me))[0]?.id)
    // Two spaces count as no reason. The request stays pending at state 1, so the same id can be
    // rejected properly afterwards.
    expect(await consoleAction(app, 'verifications', 'reject', { id, reason: '  ' })).toBe(
      '请填写不通过的原因',
    )
    expect(await stateOf(me)).toBe(1)
    await consoleAction(app, 'verifications', 'reject', { id, reason: '照片不是本人正脸' })
    // Rejection returns the member to 0 and not to a state of its own, which is what allows the
    // new photo below to be accepted.
    expect(await stateOf(me)).toBe(0)
    expect(await noticesOf(me)).toEqual([
      '很抱歉，您的真人认证未通过审核，原因：照片不是本人正脸。您可以重新提交认证照片。',
    ])
    expect(
      (await postAuth(me, { auth_pic1: await storedPicture(app, me.user.user_id) })).statusCode,
    ).toBe(204)
    expect(await stateOf(me)).toBe(1)
  })
})

describe('a verified member changing the avatar', () => {
  const edit = (m: Member, avatar: string) =>
    app.inject({ method: 'POST', url: '/api/user/edit', headers: m.auth, payload: { avatar } })

  // The member is verified through the real photo request here, so an approval notice already
  // exists when the avatar is rejected.
  it('keeps the badge and queues the new avatar; a rejection takes the badge away with a notice', async () => {
    const me = await memberWithAvatar()
    await postAuth(me, { auth_pic1: await storedPicture(app, me.user.user_id) })
    const photoId = String((await pendingOf(me))[0]?.id)
    await consoleAction(app, 'verifications', 'approve', { id: photoId })

    // Saving the same avatar again is no change.
    expect((await edit(me, me.user.avatar)).statusCode).toBe(204)
    // Empty for two reasons: the approved photo has left the queue, and saving an unchanged avatar
    // added nothing.
    expect(await pendingOf(me)).toEqual([])
    const newAvatar = await storedPicture(app, me.user.user_id)
    expect((await edit(me, newAvatar)).statusCode).toBe(204)
    // The badge stays at 2 while the new avatar waits. Dropping to 1, as a first photo does, would
    // take it away before anyone had decided.
    expect(await stateOf(me)).toBe(2)
    const [recheck] = await pendingOf(me)
    // The kind is "avatar", not "photo", and it selects the other wording on the console page and
    // in the rejection notice.
    expect([recheck?.kind, recheck?.file_name]).toEqual(['avatar', fileName(newAvatar)])

    const page = await app.inject({ method: 'GET', url: '/dev/console/verifications' })
    expect(page.body).toContain('更换头像复核')
    await consoleAction(app, 'verifications', 'reject', {
      id: String(recheck?.id),
      reason: '与认证照片不是同一人',
    })
    expect(await stateOf(me)).toBe(0)
    // Only the last notice is compared, because the approval of the photo came before it.
    expect((await noticesOf(me)).at(-1)).toBe(
      '您更换的头像未通过真人认证复核，原因：与认证照片不是同一人。认证标识已取消，请重新认证。',
    )
  })

  // This member is created verified, without a photo request, so no earlier notice exists and the
  // empty list proves that approving an avatar sends none.
  it('keeps the badge quietly when the new avatar is approved, and queues nothing for others', async () => {
    const verified = await memberWithAvatar({ authentication: 2 })
    await edit(verified, await storedPicture(app, verified.user.user_id))
    await consoleAction(app, 'verifications', 'approve', {
      id: String((await pendingOf(verified))[0]?.id),
    })
    expect([await stateOf(verified), await noticesOf(verified)]).toEqual([2, []])

    // At state 0 there is no badge to protect, so a changed avatar needs no decision.
    const plain = await memberWithAvatar()
    await edit(plain, await storedPicture(app, plain.user.user_id))
    expect(await pendingOf(plain)).toEqual([])
  })

  // Profile completion is a second way to save an avatar. If it skipped the queue, a verified
  // member could swap the picture there and keep the badge unchecked.
  it('queues a new avatar saved through profile completion too', async () => {
    const verified = await memberWithAvatar({ authentication: 2 })
    const avatar = await storedPicture(app, verified.user.user_id)
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/set_full_info',
      headers: verified.auth,
      payload: { avatar, nickname: '小岚', birthday: '1995-05-05' },
    })
    expect(res.statusCode).toBe(201)
    expect((await pendingOf(verified)).map((r) => [r.kind, r.file_name])).toEqual([
      ['avatar', fileName(avatar)],
    ])
    expect(await stateOf(verified)).toBe(2)
  })
})
