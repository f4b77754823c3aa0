/*
 * Tests the social seed step in two settings: as part of the full demo seed, and alone on a server
 * started without it. The first test looks mostly through the API at what a signed-in user would
 * see, the second at the members the step creates for itself.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../../testing/harness.js'
import { activeGifts } from '../../social/gifts.js'
import { storedFileAt } from '../../files/storedFiles.js'
import { ANONYMOUS_NICKNAME } from '../../social/anonymity.js'
import { MIN_DEMO_MEMBERS, SEEDED_APP_VERSION, SEEDED_CLIENT_TYPES, seedSocial } from './social.js'

let app: TestServer
// Each test starts its own server, so closing happens after each one and not once at the end.
afterEach(async () => {
  await app.close()
})

const get = async (auth: Record<string, string>, url: string) => {
  const res = await app.inject({ method: 'GET', url, headers: auth })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('the social demo step', () => {
  it('gives the demo world a gift catalogue, a living ranking, gift tips and current versions', async () => {
    app = await makeServer({ seed: true })
    const { auth } = await signedInUser(app)

    const gifts = await activeGifts(app.ctx.q)
    expect(gifts.length).toBeGreaterThanOrEqual(9)
    for (const gift of gifts) {
      expect((await storedFileAt(app.ctx.q, gift.logo))?.mime).toBe('image/png')
      expect(gift.price).toBeGreaterThan(0)
    }

    const ranking = (await get(auth, '/api/ranking?ranking_type=this_week')).data
    expect(ranking.length).toBeGreaterThanOrEqual(3)
    const names = ranking.flatMap((e: Record<string, string>) => [e.man_nickname, e.woman_nickname])
    // The seed makes a few members of the couples anonymous, and the ranking must show the
    // substitute name for them.
    expect(names).toContain(ANONYMOUS_NICKNAME)

    const tips = (await get(auth, '/api/gift_tips')).data
    expect(tips.length).toBeGreaterThan(0)

    const feed = (await get(auth, '/api/index_lst?q=1&page=1')).data
    // Only about a fifth of the members are marked online, so the first page should show both
    // states.
    expect(feed.some((c: { online: string }) => c.online === '在线')).toBe(true)
    expect(feed.some((c: { online: string }) => c.online === '离线')).toBe(true)

    for (const clientType of SEEDED_CLIENT_TYPES) {
      const notice = (
        await get(
          auth,
          `/api/system/check_version?client_type=${clientType}&client_version=${SEEDED_APP_VERSION}`,
        )
      ).data
      // The seeded version row does have an address; an empty one in the answer means that a
      // client already on that version is offered no update.
      expect(notice.address).toBe('')
    }
  })

  it(`tops the members up to ${MIN_DEMO_MEMBERS} when the members step left too few`, async () => {
    app = await makeServer()
    await seedSocial(app.ctx)
    const listed = await app.ctx.q
      .selectFrom('users')
      .select('user_id')
      .where('avatar', '<>', '')
      .where('birthday', '<>', '')
      .execute()
    expect(listed).toHaveLength(MIN_DEMO_MEMBERS)
    // Signing in comes after the count, so this extra account cannot change it.
    const { auth } = await signedInUser(app)
    expect((await get(auth, '/api/ranking?ranking_type=this_week')).data.length).toBeGreaterThan(0)
  })
})
