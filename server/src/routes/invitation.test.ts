/*
 * Tests the invitation screen from the code on a poster to the reward it earns. Some tests run the
 * real flow, in which a newcomer completes a profile with an inviter's code; others call
 * `rewardInvitation` directly to choose the time or the points. Results are then read back through
 * the routes, the points balance or the ledger. Each test starts its own server because the reward
 * settings differ between them, and `afterEach` closes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
import sharp from 'sharp'
import { makeServer, newMember, signedInUser, type TestServer } from '../testing/harness.js'
import { encodePng } from '../files/png.js'
import { storeImage } from '../files/storedFiles.js'
import { inviteCodeOf } from '../db/inviteCodes.js'
import { balanceOf } from '../db/access/ledger.js'
import { rewardInvitation } from '../invitations/rewards.js'
import { ANONYMOUS_NICKNAME } from '../social/anonymity.js'
import { decodeInvitationPoster } from '../../../shared/records/invitation.js'

let app: TestServer
afterEach(async () => {
  // Restores the clock here too, so a test that fails while `Date` is faked does not pass the fake
  // on to the next one.
  vi.useRealTimers()
  await app?.close()
})

type Auth = { authorization: string }
const get = (auth: Auth, url: string) => app.inject({ method: 'GET', url, headers: auth })

/** A member fresh from sign-in with a picture uploaded: what profile completion needs. */
async function newcomer() {
  // Starts without a nickname, so the first `complete()` is the profile's first completion, the
  // moment at which an invitation is rewarded.
  const member = await signedInUser(app, { nickname: '' })
  // A 2 by 2 picture at three bytes a pixel takes 12 bytes; filled with one value, it is plain
  // grey.
  const file = await storeImage(
    app.ctx,
    encodePng(2, 2, new Uint8Array(12).fill(90)),
    member.user.user_id,
  )
  const form = {
    avatar: `http://localhost/files/${file.name}`,
    nickname: '小屿',
    birthday: '1996-04-02',
  }
  // Sends nothing until called and may be called repeatedly for the same member. `extra` is spread
  // last, so it can add an invitation code or replace a form field.
  const complete = (extra: Record<string, unknown> = {}) =>
    app.inject({
      method: 'POST',
      url: '/api/user/set_full_info',
      headers: member.auth,
      payload: { ...form, ...extra },
    })
  return { ...member, complete }
}

async function inviter() {
  const member = await signedInUser(app, { nickname: '阿岚' })
  return { ...member, code: await inviteCodeOf(app.ctx.q, member.user.user_id) }
}

const points = (userId: number) => balanceOf(app.ctx.q, userId, 'integral')
/** A member invited by nobody yet, to credit invitations for. */
const invitee = async () => (await newMember(app)).user_id

/**
 * jsQR expects four bytes a pixel, hence `ensureAlpha`. When no code is found the result is
 * undefined, which fails the comparison with the link.
 */
async function decodeQr(base64: string): Promise<string | undefined> {
  const { data, info } = await sharp(Buffer.from(base64, 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data
}

describe('GET /api/invitation/poster', () => {
  it('answers the own code, a link that opens sign-in with it, and its QR code as a PNG', async () => {
    app = await makeServer()
    const a = await inviter()
    const res = await app.inject({
      method: 'GET',
      url: '/api/invitation/poster',
      headers: { ...a.auth, host: 'lumivo.test:8080' },
    })
    expect(res.statusCode).toBe(200)
    const poster = res.json().data
    // The client reads the answer through the shared record, to the letter.
    expect(decodeInvitationPoster(poster)).toEqual(poster)
    expect(poster.invitation_code).toBe(a.code)
    expect(poster.invitation_link).toBe(
      `http://lumivo.test:8080/#/pages/login/login?invite=${a.code}`,
    )
    // A PNG file begins with one non-text byte followed by the letters `PNG`, so bytes 1 to 3
    // identify the format.
    expect(Buffer.from(poster.invitation_qrcode, 'base64').subarray(1, 4).toString()).toBe('PNG')
    // Decodes the picture itself, so a code that scans but leads elsewhere would fail.
    expect(await decodeQr(poster.invitation_qrcode)).toBe(poster.invitation_link)
    expect(poster.rule).toContain('10积分=1元')
    // 50 points at 10 points to the yuan make the 5 yuan named in the text.
    expect(poster.reward_lst[0]).toContain('50积分（5元现金）')
    expect(poster.rotation_text.length).toBeGreaterThan(0)
  })

  it("counts this week's rewarded invitees (from Monday 00:00 China time) against the goal of three", async () => {
    app = await makeServer()
    const a = await inviter()
    // Months count from 0 in `Date.UTC`, so this is 1 March, 16:00 UTC; eight hours ahead, China
    // is already at midnight on 2 March.
    const monday = Date.UTC(2026, 2, 1, 16) // Monday 2 March 2026, 00:00 China time
    // Fakes only `Date`. Timers stay real, so asynchronous work that waits on them can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Holds the server's clock at Wednesday 00:00 China time, while each credit below carries its
    // own time in `at`.
    vi.setSystemTime(monday + 2 * 86_400_000)
    const credit = async (at: number) =>
      rewardInvitation(
        app.ctx.q,
        { inviteeId: await invitee(), inviterId: a.user.user_id, points: 50 },
        at,
      )
    const poster = async () => (await get(a.auth, '/api/invitation/poster')).json().data
    // One millisecond before the week begins, so the first poster must still count 0.
    await credit(monday - 1) // last week
    const seen: [count: number, completion: boolean, tips: string][] = []
    // Each round reads the poster before adding a credit, so the rounds see 0, 1, 2 and 3, and the
    // read after the loop sees 4. The first credit falls exactly on Monday 00:00 and must count,
    // which shows that the week includes its first instant.
    for (const at of [monday, monday + 1000, monday + 2000, monday + 3000]) {
      const p = await poster()
      seen.push([p.count, p.completion, p.tips])
      await credit(at)
    }
    const p = await poster()
    seen.push([p.count, p.completion, p.tips])
    vi.useRealTimers()
    // The text names what is left of the goal of three: with one invitee counted, it asks for 2
    // more.
    const todo = (n: number) => `再邀请${n}位好友完善资料，即可完成本周邀约`
    const done = '本周邀约已完成，继续邀请仍可获得奖励'
    expect(seen).toEqual([
      [0, false, todo(3)],
      [1, false, todo(2)],
      [2, false, todo(1)],
      [3, true, done],
      [4, true, done],
    ])
  })

  it('needs a signed-in member', async () => {
    app = await makeServer()
    // The header names a scheme but holds no token. The URL is passed to `expect` as its message,
    // so a failure tells which route let the request in.
    for (const url of [
      '/api/invitation/poster',
      '/api/invitation/reward_rank',
      '/api/invitation/lst',
    ])
      expect((await get({ authorization: 'Bearer' }, url)).statusCode, url).toBe(401)
  })
})

describe('invitation rewards', () => {
  it('credits the inviter once per invitee at the first completion, readable in the records', async () => {
    app = await makeServer()
    const a = await inviter()
    const b = await newcomer()
    expect((await b.complete({ invitation_code: a.code })).statusCode).toBe(201)
    expect(await points(a.user.user_id)).toBe(50)
    // Submitting again with the same code is allowed and pays nothing more.
    expect((await b.complete({ invitation_code: a.code, nickname: '改名' })).statusCode).toBe(201)
    expect(await points(a.user.user_id)).toBe(50)

    // Reads the reward as the inviter would see it: one record, though the form was sent twice.
    const records = (await get(a.auth, '/api/asset/records?asset_type=integral')).json().data
    expect(records.map((r: { mark: string; money: number }) => [r.mark, r.money])).toEqual([
      ['邀请奖励', 50],
    ])
  })

  it('pays a late inviter nothing: a code after the first completion is refused', async () => {
    app = await makeServer()
    const a = await inviter()
    const b = await newcomer()
    // Completing without a code uses up the only chance to name an inviter, so the same form with
    // a code is then refused.
    expect((await b.complete()).statusCode).toBe(201)
    expect((await b.complete({ invitation_code: a.code })).statusCode).toBe(400)
    expect(await points(a.user.user_id)).toBe(0)
    expect((await get(a.auth, '/api/invitation/lst')).json().data).toEqual([])
  })

  it('credits once when the same invitee completes in parallel', async () => {
    app = await makeServer()
    const a = await inviter()
    const b = await newcomer()
    // Six submissions are started together, so they can overlap. All must succeed, yet only one
    // may pay the inviter.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => b.complete({ invitation_code: a.code })),
    )
    expect(answers.map((r) => r.statusCode)).toEqual(Array(6).fill(201))
    expect(await points(a.user.user_id)).toBe(50)
    // Counts the ledger entries as well as the balance, so a duplicate entry that left the sum at
    // 50 would still be noticed.
    const ledgerRows = await app.ctx.q
      .selectFrom('ledger')
      .select('id')
      .where('user_id', '=', a.user.user_id)
      .where('reason', '=', 'invitation')
      .execute()
    expect(ledgerRows).toHaveLength(1)
    // And a second direct credit for the same invitee is a no-op.
    const again = await rewardInvitation(app.ctx.q, {
      inviteeId: b.user.user_id,
      inviterId: a.user.user_id,
      points: 50,
    })
    // `rewardInvitation` returns false when the invitee was already credited, and the balance
    // stays as it was.
    expect([again, await points(a.user.user_id)]).toEqual([false, 50])
  })

  it('follows the reward setting, and a reward of 0 still counts the invitation', async () => {
    app = await makeServer({ invitationRewardPoints: 0 })
    const a = await inviter()
    const b = await newcomer()
    expect((await b.complete({ invitation_code: a.code })).statusCode).toBe(201)
    expect(await points(a.user.user_id)).toBe(0)
    // The week's count follows the invitation and not the points paid, so an invitation worth
    // nothing still shows as 1.
    expect((await get(a.auth, '/api/invitation/poster')).json().data.count).toBe(1)
  })
})

describe('GET /api/invitation/lst and reward_rank', () => {
  it("lists the own invitees with each one's bonus and the totals in yuan", async () => {
    // 25 points at 10 to the yuan give a bonus of 2.5 for each invitee, and two invitees bring the
    // total to 5.
    app = await makeServer({ invitationRewardPoints: 25, pointsPerYuan: 10 })
    const a = await inviter()
    const empty = (await get(a.auth, '/api/invitation/lst')).json()
    // Compares the whole body: a member who invited nobody gets an empty list and zero totals, not
    // an error.
    expect(empty).toEqual({ data: [], meta: { total_people: 0, total_reward: 0 } })

    // Invitees complete one after the other, which fixes their order; the list is expected newest
    // first.
    for (const name of ['一号', '二号']) {
      const b = await newcomer()
      expect((await b.complete({ invitation_code: a.code, nickname: name })).statusCode).toBe(201)
    }
    // Someone else's invitee is not listed.
    const other = await inviter()
    await (await newcomer()).complete({ invitation_code: other.code })

    const list = (await get(a.auth, '/api/invitation/lst')).json()
    expect(
      list.data.map((r: { nickname: string; bonus: number }) => [r.nickname, r.bonus]),
    ).toEqual([
      ['二号', 2.5],
      ['一号', 2.5],
    ])
    // The avatar must be an absolute URL at the request's origin, with or without a port.
    expect(list.data[0].avatar).toMatch(/^http:\/\/localhost(:\d+)?\/files\//)
    expect(list.meta).toEqual({ total_people: 2, total_reward: 5 })
  })

  it('ranks inviters by reward, most first, and hides the anonymous', async () => {
    app = await makeServer()
    const top = await inviter()
    const second = await inviter()
    const { q } = app.ctx
    const credit = async (inviterId: number, pts: number) =>
      rewardInvitation(q, { inviteeId: await invitee(), inviterId, points: pts })
    // The lower inviter is credited first, so an answer in order of insertion would fail. The
    // totals are 100 and 50 points, shown as 10 and 5 yuan.
    await credit(second.user.user_id, 50)
    await credit(top.user.user_id, 50)
    await credit(top.user.user_id, 50)
    // The top inviter becomes anonymous after earning the points: the place and the sum must stay,
    // and only the identity is hidden.
    await q
      .updateTable('users')
      .set({ is_anonymous: 1 })
      .where('user_id', '=', top.user.user_id)
      .execute()

    const rank = (await get(second.auth, '/api/invitation/reward_rank')).json().data
    expect(
      rank.map((r: { nickname: string; reward_profit: number }) => [r.nickname, r.reward_profit]),
    ).toEqual([
      [ANONYMOUS_NICKNAME, 10],
      ['阿岚', 5],
    ])
    expect(rank[0].avatar).not.toBe(rank[1].avatar)
  })
})
