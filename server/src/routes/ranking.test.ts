/*
 * Checks the weekly couple ranking and its guide against a server whose clock stands in the middle
 * of a known week. Cases create men and women, credit intimacy to pairs at chosen instants and
 * read the list back through ranking(). Together they cover the week's boundary, the side each
 * member is shown on, the hiding of anonymous members, the length limit and the refused query
 * types.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { addCompleteMember } from '../testing/members.js'
import { addIntimacy } from '../social/intimacy.js'
import { ANONYMOUS_NICKNAME } from '../social/anonymity.js'
import { weekStartOf } from '../social/week.js'
import { GENDER } from '../users/profileFields.js'
import { RANKING_SIZE } from './ranking.js'

// Wednesday 2024-06-12 12:00 China time; the week began on Monday 2024-06-10 00:00 China time.
const NOW = Date.parse('2024-06-12T04:00:00Z')
/**
 * Sunday 16:00 UTC is Monday 00:00 at UTC+8. It is the first instant that counts, and MONDAY - 1
 * is the last one that does not.
 */
const MONDAY = Date.parse('2024-06-09T16:00:00Z')

let app: TestServer
beforeEach(async () => {
  // The clock is set before the server is built, so the server never sees the real date. Timers
  // other than Date stay real.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
  vi.useRealTimers()
})

interface Entry {
  rank: number
  man_nickname: string
  man_avatar: string
  woman_nickname: string
  woman_avatar: string
  intimacy: number
}

/**
 * The made-up host lets a test see that picture addresses follow the request. The status is
 * asserted here, so refused requests have to call inject themselves.
 */
async function ranking(auth: Record<string, string>): Promise<Entry[]> {
  const res = await app.inject({
    method: 'GET',
    url: '/api/ranking?ranking_type=this_week',
    headers: { ...auth, host: 'phone.example:8080' },
  })
  expect(res.statusCode).toBe(200)
  return res.json().data as Entry[]
}

const man = (nickname: string) => addCompleteMember(app, { nickname, gender: GENDER.man })
const woman = (nickname: string) => addCompleteMember(app, { nickname, gender: GENDER.woman })

describe('GET /api/ranking', () => {
  it('ranks couples by the intimacy gained since Monday 00:00 China time', async () => {
    // Ties the constant to the server's own week calculation; if the two disagreed, the boundary
    // checks below would prove nothing.
    expect(weekStartOf(NOW)).toBe(MONDAY)
    const { auth } = await signedInUser(app)
    const [a, b, c, d, e, f] = [
      await man('阿泽'),
      await woman('南栀'),
      await man('北岛'),
      await woman('清欢'),
      await man('老街'),
      await woman('月亮'),
    ]
    // Stored with the woman first (lower id) to check the sides are still right.
    const [w, m] = [await woman('桃桃'), await man('周末')]
    // Credited at the very start of the week, this has to count: 30 here and 20 on the next line
    // give the couple its 50.
    await addIntimacy(app.ctx.q, a!.user_id, b!.user_id, 30, MONDAY)
    await addIntimacy(app.ctx.q, b!.user_id, a!.user_id, 20, NOW) // either order adds to the same couple
    await addIntimacy(app.ctx.q, c!.user_id, d!.user_id, 80, NOW - 3600_000)
    await addIntimacy(app.ctx.q, w.user_id, m.user_id, 10, NOW)
    // Last week's intimacy (up to one millisecond before Monday) does not count.
    await addIntimacy(app.ctx.q, e!.user_id, f!.user_id, 1000, MONDAY - 1)
    // Were last week included, this couple would show 1080 instead of 80 and the pair above would
    // appear with 1000.
    await addIntimacy(app.ctx.q, c!.user_id, d!.user_id, 1000, MONDAY - 1)

    // The array has to match in length too, so the couple with intimacy from last week alone must
    // be absent.
    expect(await ranking(auth)).toEqual([
      expect.objectContaining({
        rank: 1,
        man_nickname: '北岛',
        woman_nickname: '清欢',
        intimacy: 80,
      }),
      expect.objectContaining({
        rank: 2,
        man_nickname: '阿泽',
        woman_nickname: '南栀',
        intimacy: 50,
      }),
      expect.objectContaining({
        rank: 3,
        man_nickname: '周末',
        woman_nickname: '桃桃',
        intimacy: 10,
      }),
    ])
  })

  it('shows anonymous members as "神秘人" with a neutral stored picture', async () => {
    const { auth } = await signedInUser(app)
    const hidden = await man('阿泽')
    const shown = await woman('南栀')
    const hiddenToo = await woman('清欢')
    const other = await man('北岛')
    // One man and one woman are hidden, each in a different couple, so both sides of the list are
    // tested and each still has a visible partner.
    await app.ctx.q
      .updateTable('users')
      .set({ is_anonymous: 1 })
      .where('user_id', 'in', [hidden.user_id, hiddenToo.user_id])
      .execute()
    await addIntimacy(app.ctx.q, hidden.user_id, shown.user_id, 20, NOW)
    await addIntimacy(app.ctx.q, other.user_id, hiddenToo.user_id, 10, NOW)

    const [first, second] = await ranking(auth)
    expect(first).toMatchObject({
      man_nickname: ANONYMOUS_NICKNAME,
      woman_nickname: '南栀',
      woman_avatar: shown.avatar,
    })
    expect(second).toMatchObject({ man_nickname: '北岛', woman_nickname: ANONYMOUS_NICKNAME })
    expect(first?.man_avatar).toMatch(/^http:\/\/phone\.example:8080\/files\/[\w-]+\.png$/)
    // Both hidden members get the same picture although one is a man and the other a woman, so the
    // picture tells nothing about who is behind it.
    expect(second?.woman_avatar).toBe(first?.man_avatar)
    expect(JSON.stringify([first, second])).not.toContain(hidden.avatar)
    // The host in the address is invented, so just its path is requested. No session is sent,
    // which shows that the picture loads without one.
    const picture = await app.inject({ method: 'GET', url: new URL(first!.man_avatar).pathname })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/png')
  })

  it(`lists at most ${RANKING_SIZE} couples and an empty list when nobody gained intimacy`, async () => {
    const { auth } = await signedInUser(app)
    expect(await ranking(auth)).toEqual([])
    // With a size of 20 this makes 23 couples holding 1 to 23 intimacy. The list has to begin with
    // 23 and drop the three weakest.
    for (let i = 0; i < RANKING_SIZE + 3; i++) {
      const [a, b] = [await man(`男${i}`), await woman(`女${i}`)]
      await addIntimacy(app.ctx.q, a.user_id, b.user_id, i + 1, NOW)
    }
    const entries = await ranking(auth)
    expect(entries).toHaveLength(RANKING_SIZE)
    expect(entries.map((e) => e.rank)).toEqual(
      Array.from({ length: RANKING_SIZE }, (_, i) => i + 1),
    )
    expect(entries[0]?.intimacy).toBe(RANKING_SIZE + 3)
  })

  // A repeated parameter is parsed into an array, so it fails even though both of its values are
  // the supported one.
  it.each([
    ['no ranking type', ''],
    ['last week', '?ranking_type=last_week'],
    ['two types', '?ranking_type=this_week&ranking_type=this_week'],
  ])('refuses %s with 400', async (_case, query) => {
    const { auth } = await signedInUser(app)
    const res = await app.inject({ method: 'GET', url: `/api/ranking${query}`, headers: auth })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '不支持的排行榜类型', status_code: 400 })
  })
})

describe('GET /api/ranking/guid', () => {
  it('answers the three texts of the guide to a signed-in member', async () => {
    const { auth } = await signedInUser(app)
    const res = await app.inject({ method: 'GET', url: '/api/ranking/guid', headers: auth })
    expect(res.statusCode).toBe(200)
    const guide = res.json().data
    // The wording is left open apart from the check below that the guide mentions anonymity.
    for (const field of ['text_title', 'text_desc', 'text_guid']) {
      expect(typeof guide[field]).toBe('string')
      expect(guide[field].length).toBeGreaterThan(0)
    }
    expect(guide.text_guid).toContain('匿名')
    // The same request without the session's header must be refused.
    expect((await app.inject({ method: 'GET', url: '/api/ranking/guid' })).statusCode).toBe(401)
  })
})
