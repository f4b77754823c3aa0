/*
 * Tests the slides, the intimate friends and the visitor records over injected HTTP requests.
 * State is prepared by calling the server's own modules on the test database, such as addIntimacy,
 * recordVisit and blockMember, and then read back through the endpoints. The get helper sends a
 * distinctive Host header, so the tests can tell that addresses are built from the request. Every
 * test starts with a new server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { recordVisit } from '../members/visits.js'
import { addIntimacy } from '../social/intimacy.js'
import { blockMember } from '../social/blocks.js'
import { addSlide, retireSlide } from '../notice/slides.js'
import { seedSlides } from '../db/seed/slides.js'
import { VISITORS_PER_PAGE } from '../notice/visitors.js'
import { sniffImage } from '../files/imageInfo.js'
import { pathOf, storedPicture } from '../testing/pictures.js'

type Auth = { authorization: string }

let app: TestServer
// The threshold is fixed at 10 so that the friends test can place members just below it and
// exactly on it.
beforeEach(async () => {
  app = await makeServer({ friendIntimacy: 10 })
})
afterEach(async () => {
  await app.close()
})

/**
 * The host matches no default of the test server, so finding phone.test:9000 in an answer shows
 * that it came from this header.
 */
const get = (url: string, headers: Auth, host = 'phone.test:9000') =>
  app.inject({ method: 'GET', url, headers: { ...headers, host } })
const post = (url: string, headers: Auth) =>
  app.inject({ method: 'POST', url, headers, payload: {} })

const MINUTE = 60_000

describe('GET /api/system/slide', () => {
  it('answers the slides on show in order, pictures and own links at the asked origin', async () => {
    const { auth } = await signedInUser(app)
    await seedSlides(app.ctx)
    // Retired before the request, so its caption must be missing from the three expected below.
    const retired = await addSlide(app.ctx.q, { image: '', mark: '旧活动', type: 2, sort: 99 })
    await retireSlide(app.ctx.q, retired)

    const res = await get('/api/system/slide', auth)
    expect(res.statusCode).toBe(200)
    const slides = res.json().data as Record<string, unknown>[]
    expect(slides.map((s) => s.mark)).toEqual([
      '新人见面礼：首充享双倍钻石',
      '亲密榜周赛：赢取专属头像框',
      '安全交友指南',
    ])
    for (const slide of slides) {
      expect(String(slide.image)).toMatch(/^http:\/\/phone\.test:9000\/files\//)
      // The address is fetched without auth headers, as an image view would do, to show that the
      // picture really is served.
      const picture = await app.inject({ method: 'GET', url: pathOf(String(slide.image)) })
      expect(picture.statusCode).toBe(200)
    }
    // The one web-link slide points to a page of this server, so its stored path must come back
    // with the request's origin in front.
    const link = slides.find((s) => s.type === 1)
    expect(link?.href).toMatch(/^http:\/\/phone\.test:9000\/promo\/\d+$/)
    expect(String(slides[0]?.content)).toContain('双倍钻石')

    const page = await app.inject({ method: 'GET', url: pathOf(String(link?.href)) })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    // The slide's content is markup placed in the page, and the sandbox policy is what keeps a
    // browser from running scripts in it.
    expect(page.headers['content-security-policy']).toContain('sandbox')
    expect(page.body).toContain('<title>安全交友指南</title>')
    expect(page.body).toContain('保护个人信息')
  })

  it('keeps an operator link whole and escapes a caption in its page', async () => {
    const { auth } = await signedInUser(app)
    // The query and the fragment are there to reveal any re-encoding or trimming of an outside
    // link.
    const href = 'https://example.com/act?a=1&b=2#x'
    await addSlide(app.ctx.q, { image: '', mark: 'a', type: 1, href })
    // This slide has content but no href, so it is read through its own promo page.
    const own = await addSlide(app.ctx.q, {
      image: '',
      mark: '<b>x</b>',
      type: 1,
      content: '<p>y</p>',
    })
    const slides = (await get('/api/system/slide', auth)).json().data as { href: string }[]
    expect(slides[0]?.href).toBe(href)
    const page = await app.inject({ method: 'GET', url: `/promo/${own}` })
    // The caption is plain text and must appear escaped in the title, unlike the content, which is
    // meant as markup.
    expect(page.body).toContain('<title>&lt;b&gt;x&lt;/b&gt;</title>')
    await retireSlide(app.ctx.q, own)
    // Retiring a slide also takes its page away, so an address a client kept stops working.
    expect((await app.inject({ method: 'GET', url: `/promo/${own}` })).statusCode).toBe(404)
  })
})

describe('GET /api/user/user_friends', () => {
  it('lists the members past the threshold with their intimacy and a frame by level', async () => {
    const me = await signedInUser(app)
    // Promise.all keeps positions, so each name is bound to one member for the whole test,
    // whichever sign-in finishes first.
    const [below, at, gold, rose, blocked, blocker] = await Promise.all(
      Array.from({ length: 6 }, () => signedInUser(app)),
    )
    const id = (m: { user: { user_id: number } } | undefined) => m?.user.user_id as number
    const meId = id(me)
    // One short of the threshold of 10, so this member must not appear.
    await addIntimacy(app.ctx.q, meId, id(below), 9)
    // Two weeks of intimacy add up, and it counts whichever side gave.
    await addIntimacy(app.ctx.q, id(at), meId, 4, Date.now() - 8 * 24 * 3600_000)
    // 4 from eight days ago plus 6 now make exactly 10, which shows that reaching the threshold is
    // enough.
    await addIntimacy(app.ctx.q, meId, id(at), 6)
    await addIntimacy(app.ctx.q, meId, id(gold), 520)
    await addIntimacy(app.ctx.q, id(rose), meId, 2000)
    // 50 is far above the threshold, so only the blocks below can keep these two out. One block is
    // made by the member and the other against them, as either direction has to hide the pair.
    await addIntimacy(app.ctx.q, meId, id(blocked), 50)
    await addIntimacy(app.ctx.q, meId, id(blocker), 50)
    await blockMember(app.ctx.q, meId, id(blocked))
    await blockMember(app.ctx.q, id(blocker), meId)

    const res = await get('/api/user/user_friends', me.auth)
    expect(res.statusCode).toBe(200)
    const friends = res.json().data as {
      friend_account: string
      intimacy: number
      avatar_frames: string
    }[]
    // Highest intimacy first, and the members with 9 points or a block are absent.
    expect(friends.map((f) => [f.friend_account, f.intimacy])).toEqual([
      [rose?.user.account, 2000],
      [gold?.user.account, 520],
      [at?.user.account, 10],
    ])
    const frames = friends.map((f) => f.avatar_frames)
    // 2000, 520 and 10 have to fall into three different levels, each with a picture of its own.
    expect(new Set(frames).size).toBe(3)
    for (const frame of frames) {
      expect(frame).toMatch(/^http:\/\/phone\.test:9000\/files\//)
      const picture = await app.inject({ method: 'GET', url: pathOf(frame) })
      // Looks at the bytes themselves, so a wrong file behind a correct address would be noticed.
      expect(sniffImage(picture.rawPayload)?.mime).toBe('image/png')
    }
    // The frames are drawn once and then kept.
    const again = (await get('/api/user/user_friends', me.auth)).json().data as typeof friends
    expect(again.map((f) => f.avatar_frames)).toEqual(frames)
  })

  it('answers an empty list to a member without intimate friends', async () => {
    const { auth } = await signedInUser(app)
    // No intimacy is an ordinary answer with an empty list, not an error.
    expect((await get('/api/user/user_friends', auth)).json()).toEqual({ data: [] })
  })
})

describe('visitor records', () => {
  it('lists one row per visitor with the latest visit, newest first, unread until read', async () => {
    const me = await signedInUser(app)
    const meId = me.user.user_id
    const now = Date.now()
    const early = await signedInUser(app, {
      nickname: '早来',
      birthday: '1998-03-01',
      work: '教师',
    })
    const late = await signedInUser(app, { nickname: '晚到' })
    const avatar = await storedPicture(app, early.user.user_id)
    await app.ctx.q
      .updateTable('users')
      .set({ avatar })
      .where('user_id', '=', early.user.user_id)
      .execute()
    // The early member visits twice, three days and then five minutes ago. Joined into one row
    // with the later time, they come ahead of the visit of 30 minutes ago.
    await recordVisit(app.ctx.q, early.user.user_id, meId, now - 3 * 24 * 60 * MINUTE)
    await recordVisit(app.ctx.q, late.user.user_id, meId, now - 30 * MINUTE)
    await recordVisit(app.ctx.q, early.user.user_id, meId, now - 5 * MINUTE)
    // Someone else's visitor never shows in my list.
    await recordVisit(app.ctx.q, late.user.user_id, early.user.user_id, now)

    const first = (await get('/api/user/visitor_records', me.auth)).json()
    // Three visits were made to this member by two people, so a total of 2 shows that visitors are
    // counted, not visits.
    expect(first.meta.pagination).toMatchObject({ total_pages: 1, total: 2 })
    expect(first.data).toEqual([
      {
        user_id: early.user.user_id,
        account: early.user.account,
        avatar: `http://phone.test:9000${pathOf(avatar)}`,
        nickname: '早来',
        unread: true,
        age: expect.any(Number),
        work: '教师',
        created_at: '5分钟前',
      },
      expect.objectContaining({ user_id: late.user.user_id, unread: true, created_at: '30分钟前' }),
    ])

    // Marks one visitor only, so the other has to remain unread in the list that follows.
    const read = await post(`/api/user/visitor_records_read/${early.user.user_id}`, me.auth)
    expect(read.statusCode).toBe(201)
    const after = (await get('/api/user/visitor_records', me.auth)).json().data
    expect(after.map((r: { unread: boolean }) => r.unread)).toEqual([false, true])
    // Marking my visits read leaves the visited member's own list alone.
    const theirs = (await get('/api/user/visitor_records', early.auth)).json().data
    expect(theirs).toEqual([expect.objectContaining({ user_id: late.user.user_id, unread: true })])
    // A new visit makes the visitor unread again.
    await recordVisit(app.ctx.q, early.user.user_id, meId, Date.now())
    const again = (await get('/api/user/visitor_records', me.auth)).json().data
    expect(again[0]).toMatchObject({ user_id: early.user.user_id, unread: true })
  })

  // The second row fills two pages and leaves 5 visitors for a third; the first stays on a single
  // page.
  it.each([
    [3, 1],
    [VISITORS_PER_PAGE * 2 + 5, 3],
  ])('pages %d visitors over %d pages, each once', async (count, pages) => {
    const me = await signedInUser(app)
    const now = Date.now()
    // Visitor i came i minutes ago, so the array is already in the expected order. The sign-ins
    // may overlap, but Promise.all returns the ids by index.
    const visitors = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const visitor = await signedInUser(app)
        await recordVisit(app.ctx.q, visitor.user.user_id, me.user.user_id, now - i * MINUTE)
        return visitor.user.user_id
      }),
    )
    const seen: number[] = []
    for (let n = 1; n <= pages; n++) {
      const body = (await get(`/api/user/visitor_records?page=${n}`, me.auth)).json()
      expect(body.meta.pagination.total_pages).toBe(pages)
      seen.push(...body.data.map((r: { user_id: number }) => r.user_id))
    }
    // Comparing the joined pages with the full array catches a repeated visitor, a skipped one and
    // a wrong order at once.
    expect(seen).toEqual(visitors)
    // A page past the end is answered with no rows instead of being refused.
    const beyond = (await get(`/api/user/visitor_records?page=${pages + 1}`, me.auth)).json()
    expect(beyond.data).toEqual([])
  })

  it('never lists a visitor the member blocked or who blocked them', async () => {
    const me = await signedInUser(app)
    const meId = me.user.user_id
    const [blocked, blocker, kept] = [
      await signedInUser(app),
      await signedInUser(app),
      await signedInUser(app),
    ]
    // The visits are recorded before the blocks, so a block has to hide visits that already exist.
    for (const v of [blocked, blocker, kept]) await recordVisit(app.ctx.q, v.user.user_id, meId)
    await blockMember(app.ctx.q, meId, blocked.user.user_id)
    await blockMember(app.ctx.q, blocker.user.user_id, meId)
    const body = (await get('/api/user/visitor_records', me.auth)).json()
    expect(body.data.map((r: { user_id: number }) => r.user_id)).toEqual([kept.user.user_id])
    // The total must leave the hidden visitors out as well, or the page count would be too high.
    expect(body.meta.pagination.total).toBe(1)
  })

  // Unlike a moment id, 'abc' is not a format error here: it gets the same 404 as an unknown
  // number.
  it.each([
    ['987654', 404],
    ['abc', 404],
  ])('refuses to mark the visits of %s read', async (ref, status) => {
    const me = await signedInUser(app)
    const res = await post(`/api/user/visitor_records_read/${ref}`, me.auth)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toBe('该用户不存在')
  })

  it('refuses every route to a caller without a session', async () => {
    for (const url of [
      '/api/system/slide',
      '/api/user/user_friends',
      '/api/user/visitor_records',
    ]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(401)
    }
    // The marking route is a POST and is tried apart from the loop, again without an authorization
    // header.
    const res = await app.inject({ method: 'POST', url: '/api/user/visitor_records_read/1' })
    expect(res.statusCode).toBe(401)
  })
})
