/*
 * Drives the public home page route with in-process requests against a server built afresh for
 * each test, then checks the JSON answer and the rows left in `visits`. The `auth` headers from
 * `signedInUser` decide who is asking, while remarks, blocks, likes and album photos are written
 * straight through the store functions. Where a rule depends on time, the test rewrites
 * `created_at` or `day` in the database and asks again. The helpers read the shared `app` when
 * they are called, so they work only inside a test, after `beforeEach` has set it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { setRemark } from '../social/remarks.js'
import { blockMember } from '../social/blocks.js'
import { createMoment, likeMoment } from '../moments/momentStore.js'
import { addAlbumPhoto } from '../members/albumStore.js'
import { POPULAR_LIKES } from '../members/homePageLabels.js'
import { pathOf, storedPicture } from '../testing/pictures.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/**
 * The reference is encoded because the 404 cases put a space and quotes into the path. `host` sets
 * the origin that picture URLs are expected to carry; without it the injected request uses its
 * default host.
 */
const homePage = (ref: string | number, headers: { authorization: string }, host?: string) =>
  app.inject({
    method: 'GET',
    url: `/api/user/home_page/${encodeURIComponent(ref)}`,
    headers: host ? { ...headers, host } : headers,
  })

interface VisitRow {
  visitor_id: number
  visited_id: number
  created_at: number
  is_read: number
}
/**
 * Ordered by id, so destructuring the first row gives the oldest visit.
 */
const visits = (): Promise<VisitRow[]> =>
  app.ctx.q.selectFrom('visits').selectAll().orderBy('id').execute()

/**
 * Thirty days in milliseconds, long enough to put an account past its first week and so out of the
 * newcomer badge.
 */
const MONTH = 30 * 24 * 3600_000

describe('GET /api/user/home_page/:idOrAccount', () => {
  it('answers the public record by user id and by IM account alike, pictures at the asked origin', async () => {
    const { user: member } = await signedInUser(app, {
      phone: '13900001111',
      nickname: '小岚',
      gender: 2,
      birthday: '2000-01-15',
      city: '杭州',
      slogan: '认真生活',
      authentication: 2,
      emotion_status: 'single',
      height: '165',
      work: '设计师',
      annual_income: '10-20万',
      select_gouche: '已购车',
      select_yuehui: '看情况',
    })
    const avatar = await storedPicture(app, member.user_id)
    // An account created just now would wear the newcomer badge, and the check for empty `labels`
    // below would fail.
    await app.ctx.q
      .updateTable('users')
      .set({ avatar, created_at: Date.now() - MONTH })
      .where('user_id', '=', member.user_id)
      .execute()
    const photos = [
      await storedPicture(app, member.user_id),
      await storedPicture(app, member.user_id),
    ]
    for (const [i, url] of photos.entries()) {
      // `slice(7)` drops as many characters as `/files/` has. The positions run against the upload
      // order: `2 - i` gives the first picture 2 and the second 1.
      await addAlbumPhoto(app.ctx.q, member.user_id, pathOf(url).slice(7), 2 - i)
    }
    const viewer = await signedInUser(app)

    const byId = await homePage(member.user_id, viewer.auth, '192.168.1.20:8080')
    expect(byId.statusCode).toBe(200)
    const data = byId.json().data
    expect(data).toMatchObject({
      user_id: member.user_id,
      account: member.account,
      nickname: '小岚',
      avatar: `http://192.168.1.20:8080${pathOf(avatar)}`,
      remarks: '',
      gender: 'woman',
      city: '杭州',
      online_state: '离线',
      authentication: 2,
      labels: [],
      slogan: '认真生活',
      is_block: false,
    })
    // A lower bound, because the age grows with the calendar: born on 15 January 2000, the member
    // is 26 from 15 January 2026 on. `base_info` below reuses the answered age for the same
    // reason.
    expect(data.age).toBeGreaterThanOrEqual(26)
    // Album order follows `sort`: the second picture was given position 1.
    expect(data.album.count).toBe(2)
    expect(data.album.lst.map((e: { image: string }) => e.image)).toEqual(
      [...photos].reverse().map((url) => `http://192.168.1.20:8080${pathOf(url)}`),
    )
    // `toEqual` pins the order as well as the wording: the stored height `165` gains its unit, and
    // `single` comes out as its Chinese label.
    expect(data.base_info).toEqual([
      '杭州',
      `${data.age}岁`,
      '165cm',
      '单身',
      '设计师',
      '年收入10-20万',
      '已购车',
      '约会：看情况',
    ])
    // A public record: nothing private of the member travels with it.
    expect(data).not.toHaveProperty('gold')
    // Searches the whole serialized answer, so the phone number is caught at any depth and under
    // any key.
    expect(JSON.stringify(data)).not.toContain('13900001111')

    // Viewer and host are the same as before, so the two answers can be compared whole.
    const byAccount = await homePage(member.account, viewer.auth, '192.168.1.20:8080')
    expect(byAccount.json().data).toEqual(data)
  })

  it('shows is_block and remarks as the asking member set them, and nobody else', async () => {
    const { user: member } = await signedInUser(app)
    const asker = await signedInUser(app)
    // A third member with no remark or block of their own shows that both values belong to the
    // asker and not to the page's owner.
    const other = await signedInUser(app)
    await setRemark(app.ctx.q, asker.user.user_id, member.user_id, '老同学')
    await blockMember(app.ctx.q, asker.user.user_id, member.user_id)
    expect((await homePage(member.user_id, asker.auth)).json().data).toMatchObject({
      remarks: '老同学',
      is_block: true,
    })
    expect((await homePage(member.user_id, other.auth)).json().data).toMatchObject({
      remarks: '',
      is_block: false,
    })
  })

  it('stays viewable for a member the owner blocked, without recording the visit', async () => {
    const owner = await signedInUser(app)
    const blocked = await signedInUser(app)
    await blockMember(app.ctx.q, owner.user.user_id, blocked.user.user_id)
    const res = await homePage(owner.user.user_id, blocked.auth)
    expect(res.statusCode).toBe(200)
    // `is_block` tells whether the asker blocked the owner. Here the block runs the other way, so
    // it stays false, yet it still suppresses the visit.
    expect(res.json().data.is_block).toBe(false)
    expect(await visits()).toEqual([])
  })

  it('records one visit per visitor and day, moved forward and unread again by a later view', async () => {
    const { user: member } = await signedInUser(app)
    const visitor = await signedInUser(app)
    await homePage(member.user_id, visitor.auth)
    // The route awaits the visit before it answers, so the row is there as soon as the request
    // resolves.
    const [first] = await visits()
    expect(first).toMatchObject({
      visitor_id: visitor.user.user_id,
      visited_id: member.user_id,
      is_read: 0,
    })
    // Marks the visit as read and sets it back one second, so the next view has to change both
    // columns. With the old time left in place, the comparison below would hold even if the row
    // were never touched.
    await app.ctx.q
      .updateTable('visits')
      .set((eb) => ({ is_read: 1, created_at: eb('created_at', '-', 1000) }))
      .execute()
    // Opened by account this time: both references lead to the same member, so they must share one
    // row.
    await homePage(member.account, visitor.auth)
    const again = await visits()
    expect(again).toHaveLength(1)
    expect(again[0]).toMatchObject({ is_read: 0 })
    // If the first row were missing, `Infinity` would make this comparison fail instead of letting
    // it pass.
    expect(again[0]?.created_at).toBeGreaterThanOrEqual(first?.created_at ?? Infinity)
    // Yesterday's visit stays a visit of its own.
    await app.ctx.q.updateTable('visits').set({ day: '2000-01-01' }).execute()
    // With the existing row moved to another day, today has no visit yet, so this view adds a
    // second row.
    await homePage(member.user_id, visitor.auth)
    expect(await visits()).toHaveLength(2)
  })

  it('records no visit when a member opens their own page', async () => {
    const me = await signedInUser(app)
    expect((await homePage(me.user.user_id, me.auth)).statusCode).toBe(200)
    expect(await visits()).toEqual([])
  })

  it('wears the newcomer badge in the first week and the popular one once moments draw likes', async () => {
    const { user: member } = await signedInUser(app)
    const viewer = await signedInUser(app)
    // Asks for the page again on each call, so the labels reflect what the database holds at that
    // moment.
    const labelsOf = async () =>
      (await homePage(member.user_id, viewer.auth, '192.168.1.20:8080')).json().data.labels as {
        type: string
        name: string
        icon: string
      }[]
    expect((await labelsOf()).map((l) => l.name)).toEqual(['新人'])

    await app.ctx.q
      .updateTable('users')
      .set({ created_at: Date.now() - MONTH })
      .where('user_id', '=', member.user_id)
      .execute()
    const moment = await createMoment(app.ctx.q, member.user_id, '你好', [])
    // Stops one like short of the threshold, each like coming from a new member. The page must
    // still show no label, and the viewer's like below is the one that reaches the limit.
    for (let i = 0; i < POPULAR_LIKES - 1; i++) {
      await likeMoment(app.ctx.q, moment.id, (await signedInUser(app)).user.user_id)
    }
    expect(await labelsOf()).toEqual([])
    await likeMoment(app.ctx.q, moment.id, viewer.user.user_id)
    const [popular] = await labelsOf()
    expect(popular).toMatchObject({ type: 'popular', name: '人气' })
    // The icon is a picture this server serves, at the origin the phone asked.
    expect(new URL(popular?.icon ?? '').origin).toBe('http://192.168.1.20:8080')
    // Fetches the icon by its path from the same server, proving that the URL leads to a real PNG.
    const icon = await app.inject({ method: 'GET', url: pathOf(popular?.icon ?? '') })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toBe('image/png')
  })

  // Each reference must get the same plain 404 from the member lookup. The 80 characters stay
  // below the 128 the route's parameter schema names, so that case is not about the schema's
  // limit.
  it.each([
    ['an unknown id', '987654'],
    ['an unknown account', 'u000000000000'],
    ['a blank', ' '],
    ['an overlong text', 'x'.repeat(80)],
    ['a quote', "1' OR '1'='1"],
  ])('answers 404 for %s', async (_case, ref) => {
    const me = await signedInUser(app)
    const res = await homePage(ref, me.auth)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ message: '该用户不存在', status_code: 404 })
  })

  it('needs a signed-in member', async () => {
    const { user } = await signedInUser(app)
    const res = await app.inject({ method: 'GET', url: `/api/user/home_page/${user.user_id}` })
    expect(res.statusCode).toBe(401)
    // The refusal comes before the handler runs, so no visit is written.
    expect(await visits()).toEqual([])
  })
})
