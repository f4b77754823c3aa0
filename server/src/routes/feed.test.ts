/*
 * Checks the home feed route end to end: order, paging, who is left out, what a card shows and
 * which queries are refused. A server is made before each test and closed after it, and the exact
 * id lists expected here depend on no members being left from an earlier test. Tests add members
 * through the harness or write rows straight into the database, then read the feed as a signed-in
 * viewer, mostly through `ids`, which reduces a page to its user ids in order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { addCompleteMember } from '../testing/members.js'
import { addGift } from '../social/gifts.js'
import { markDemoOnline } from '../social/presence.js'
import { FEED_PAGE_SIZE } from './feed.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/**
 * Names just the card fields these tests read; the cast checks nothing at run time.
 */
type Card = { user_id: number; nickname: string; remarks: string; online: string; age: number }
type FeedBody = { data: Card[]; meta: { pagination: { total_pages: number } } }

async function feed(auth: Record<string, string>, query: string) {
  return app.inject({ method: 'GET', url: `/api/index_lst?${query}`, headers: auth })
}

/**
 * Asserts the 200 itself, so a refused request fails here instead of as a confusing list mismatch
 * in the caller.
 */
async function ids(auth: Record<string, string>, q: number, page = 1): Promise<number[]> {
  const res = await feed(auth, `q=${q}&page=${page}`)
  expect(res.statusCode).toBe(200)
  return (res.json() as FeedBody).data.map((c) => c.user_id)
}

describe('GET /api/index_lst', () => {
  it('pages through every member once, most recently active first, without the viewer', async () => {
    const now = Date.now()
    // The viewer is active later than every member, so they would head page 1 if the feed did not
    // leave them out.
    const { user: me, auth } = await signedInUser(app, { active_at: now + 1000 })
    // Pairs with the same activity time make the tie-break matter.
    const members = []
    for (let i = 0; i < 25; i++) {
      // Members 0 and 1 share `now`, 2 and 3 share one minute earlier, and so on; member 24 stands
      // alone at twelve minutes earlier.
      members.push(await addCompleteMember(app, { active_at: now - Math.floor(i / 2) * 60_000 }))
    }
    const first = await feed(auth, 'q=1&page=1')
    const body = first.json() as FeedBody
    expect(body.data).toHaveLength(FEED_PAGE_SIZE)
    // 25 members at 10 a page fill two pages and leave 5 on the third.
    expect(body.meta.pagination.total_pages).toBe(3)
    const seen = [
      ...body.data.map((c) => c.user_id),
      ...(await ids(auth, 1, 2)),
      ...(await ids(auth, 1, 3)),
    ]
    // A page past the last one is an empty list with status 200, not an error.
    expect(await ids(auth, 1, 4)).toEqual([])
    expect(seen).not.toContain(me.user_id)
    expect(new Set(seen).size).toBe(25)
    // Equal activity times are ordered by the higher user id first. A stable tie-break is what
    // keeps a member from showing up on two pages or on none.
    const expected = [...members]
      .sort((a, b) => b.active_at - a.active_at || b.user_id - a.user_id)
      .map((m) => m.user_id)
    expect(seen).toEqual(expected)
  })

  it('ranks "颜值" by the diamonds of gifts received and "推荐" by activity', async () => {
    const now = Date.now()
    const { auth } = await signedInUser(app)
    // The activity order (quiet, likedMore, liked, giver) differs from the gift order on purpose,
    // so neither tab can pass by using the other's ranking.
    const quiet = await addCompleteMember(app, { active_at: now })
    const liked = await addCompleteMember(app, { active_at: now - 3 * 3600_000 })
    const likedMore = await addCompleteMember(app, { active_at: now - 2 * 3600_000 })
    const giver = await addCompleteMember(app, { active_at: now - 5 * 3600_000 })
    const rose = await addGift(app.ctx.q, {
      name: '玫瑰花',
      price: 2,
      intimacy: 2,
      logo: 'https://x/r.png',
    })
    // Builds a bare gift_records row. Inserting it directly needs no balance and writes no ledger
    // entry, because the ranking is the only thing under test.
    const give = (from: number, to: number, quantity: number) => ({
      giver_id: from,
      receiver_id: to,
      gift_id: rose.gift_id,
      quantity,
      total_price: rose.price * quantity,
      intimacy: rose.intimacy * quantity,
      created_at: now,
    })
    await app.ctx.q
      .insertInto('gift_records')
      .values([
        give(giver.user_id, liked.user_id, 3),
        give(giver.user_id, likedMore.user_id, 5),
        give(liked.user_id, giver.user_id, 1),
      ])
      .execute()
    expect(await ids(auth, 1)).toEqual([quiet, likedMore, liked, giver].map((m) => m.user_id))
    // At 2 diamonds a rose, likedMore received 10, liked 6 and giver 2. The member without gifts
    // stays in the list, at the end with 0.
    expect(await ids(auth, 2)).toEqual([likedMore, liked, giver, quiet].map((m) => m.user_id))
  })

  it('leaves out members blocked in either direction and incomplete profiles', async () => {
    const { user: me, auth } = await signedInUser(app)
    const visible = await addCompleteMember(app)
    const blockedByMe = await addCompleteMember(app)
    const blockingMe = await addCompleteMember(app)
    // Each of these three lacks one required part of a profile. A nickname made of spaces counts
    // as missing, just like an empty one.
    await addCompleteMember(app, { avatar: '' })
    await addCompleteMember(app, { birthday: '' })
    await addCompleteMember(app, { nickname: '   ' })
    // One row for each direction: the viewer as blocker, then the viewer as blocked.
    await app.ctx.q
      .insertInto('blocks')
      .values([
        { blocker_id: me.user_id, blocked_id: blockedByMe.user_id, created_at: 0 },
        { blocker_id: blockingMe.user_id, blocked_id: me.user_id, created_at: 0 },
      ])
      .execute()
    // Both tabs have to apply the same exclusions.
    for (const q of [1, 2]) expect(await ids(auth, q)).toEqual([visible.user_id])
    // The total has to leave out the hidden members too, otherwise the client would ask for pages
    // that hold nothing.
    const res = await feed(auth, 'q=1&page=1')
    expect(res.json().meta.pagination).toMatchObject({ total: 1, total_pages: 1 })
  })

  it('shows each viewer only the remark names they wrote themselves', async () => {
    const alice = await signedInUser(app)
    const bob = await signedInUser(app)
    const member = await addCompleteMember(app, { nickname: '南栀' })
    await app.ctx.q
      .insertInto('remarks')
      .values({
        writer_id: alice.user.user_id,
        member_id: member.user_id,
        text: '同事',
        updated_at: 0,
      })
      .execute()
    // Finds the card by user id rather than by position, so other members in the feed do not
    // matter.
    const remarkSeenBy = async (auth: Record<string, string>) =>
      (await feed(auth, 'q=1').then((r) => r.json() as FeedBody)).data.find(
        (c) => c.user_id === member.user_id,
      )
    expect(await remarkSeenBy(alice.auth)).toMatchObject({ nickname: '南栀', remarks: '同事' })
    expect(await remarkSeenBy(bob.auth)).toMatchObject({ nickname: '南栀', remarks: '' })
  })

  it('reads the card fields from the member row', async () => {
    const { auth } = await signedInUser(app)
    await addCompleteMember(app, {
      nickname: '晚风',
      slogan: '你好呀',
      birthday: '2000-01-01',
      gender: 2,
      authentication: 2,
    })
    const [card] = (await feed(auth, 'q=1').then((r) => r.json() as FeedBody)).data
    expect(card).toMatchObject({ nickname: '晚风', slogan: '你好呀', gender: 'woman', remarks: '' })
    // A lower bound, because the age is worked out from the birthday and today's date and so grows
    // over the years.
    expect(card?.age).toBeGreaterThanOrEqual(26)
    expect((card as unknown as { labels: unknown[] }).labels).toHaveLength(1)
  })

  it('marks members online from the presence source, and seeded demo members in dev mode only', async () => {
    const { auth } = await signedInUser(app)
    // The distinct activity times 3, 2 and 1 fix the card order, so the online texts can be
    // compared by position.
    const connected = await addCompleteMember(app, { active_at: 3 })
    const demo = await addCompleteMember(app, { active_at: 2 })
    await addCompleteMember(app, { active_at: 1 })
    await markDemoOnline(app.ctx.q, demo.user_id)
    // Replaces the presence source with one that knows just the connected member; the demo
    // member's online state has to come from the mark set above.
    app.ctx.presence.useSource((account) => account === connected.account)
    const online = async () =>
      (await feed(auth, 'q=1').then((r) => r.json() as FeedBody)).data.map((c) => c.online)
    expect(await online()).toEqual(['在线', '在线', '离线'])
    // The setting changes on the running server, so presence has to read it at the time of the
    // request. Only the demo member flips to offline.
    app.ctx.settings.dev = false
    expect(await online()).toEqual(['在线', '离线', '离线'])
  })

  it('counts a member connected to the IM service as online by default', async () => {
    // No source is installed here, unlike in the test before, so this covers the default one.
    const { auth } = await signedInUser(app)
    const member = await addCompleteMember(app)
    // As a signed-in IM connection, here or on another process, counts it.
    app.ctx.bus.presence('im').add(member.account)
    const [card] = (await feed(auth, 'q=1').then((r) => r.json() as FeedBody)).data
    expect(card?.online).toBe('在线')
  })

  // Tab problems share one message, whether the value is missing, unknown or repeated. Pages have
  // two: one for values that are not whole numbers above 0, another for numbers past the allowed
  // maximum.
  it.each([
    ['no tab', 'page=1', '不支持的列表类型'],
    ['the ranking tab', 'q=3&page=1', '不支持的列表类型'],
    ['a word as tab', 'q=hot&page=1', '不支持的列表类型'],
    ['two tabs', 'q=1&q=2&page=1', '不支持的列表类型'],
    ['page 0', 'q=1&page=0', '页码必须是大于0的整数'],
    ['a negative page', 'q=1&page=-1', '页码必须是大于0的整数'],
    ['a fractional page', 'q=1&page=1.5', '页码必须是大于0的整数'],
    ['a word as page', 'q=1&page=abc', '页码必须是大于0的整数'],
    ['a page far beyond the end', 'q=1&page=99999999999', '页码超出范围'],
  ])('refuses %s with 400', async (_case, query, message) => {
    const { auth } = await signedInUser(app)
    const res = await feed(auth, query)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message, status_code: 400 })
  })

  it('answers page 1 when no page is given, and 401 without a session', async () => {
    const { auth } = await signedInUser(app)
    await addCompleteMember(app)
    expect((await feed(auth, 'q=2').then((r) => r.json() as FeedBody)).data).toHaveLength(1)
    // The query is valid, so the 401 can only be due to the missing session headers.
    expect((await feed({}, 'q=1&page=1')).statusCode).toBe(401)
  })
})
