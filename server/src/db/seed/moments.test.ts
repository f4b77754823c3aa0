/*
 * Checks the albums, moments, likes and visits of one seeded server that all the tests share. The
 * first two tests compare whole tables with each other, above all that pictures belong to the
 * member who shows them. The last one starts from the helper's visit rows, then reads the helper's
 * page and moments through the API as another signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../../testing/harness.js'
import { ALBUM_PICTURES_PER_MEMBER, DEMO_HELPER_PHONE } from './members.js'
import { storedNames } from '../../files/pictureView.js'

let app: TestServer
beforeAll(async () => {
  app = await makeServer({ seed: true })
})
afterAll(async () => {
  await app.close()
})

/** The tables the step fills, read whole through the query layer. */
async function seeded() {
  const q = app.ctx.q
  const [users, albums, files, moments, likes, visits] = await Promise.all([
    q.selectFrom('users').select(['user_id', 'phone']).execute(),
    q.selectFrom('album_photos').select(['user_id', 'file_name']).execute(),
    q.selectFrom('files').select(['name', 'owner_id']).execute(),
    q.selectFrom('moments').selectAll().execute(),
    q.selectFrom('moment_likes').select(['moment_id', 'user_id']).execute(),
    q.selectFrom('visits').select(['visited_id', 'is_read']).execute(),
  ])
  // Maps each stored file name to its owner; a name without a file gives undefined, which matches
  // no member.
  const ownerOf = new Map(files.map((f) => [f.name, f.owner_id]))
  return { users, albums, ownerOf, moments, likes, visits }
}

describe('demo moments, albums and visits', () => {
  it('give every demo member the album the members step drew for them', async () => {
    const { users, albums, ownerOf } = await seeded()
    // Keeps the loop below from passing on an empty table.
    expect(users.length).toBeGreaterThan(10)
    for (const u of users) {
      expect(albums.filter((a) => a.user_id === u.user_id)).toHaveLength(ALBUM_PICTURES_PER_MEMBER)
    }
    expect(albums.filter((a) => ownerOf.get(a.file_name) !== a.user_id)).toEqual([])
  })

  it('publish moments in Chinese with the author’s own pictures and likes that add up', async () => {
    const { moments, likes, ownerOf } = await seeded()
    expect(moments.length).toBeGreaterThan(20)
    // Texts are drawn at random and may repeat, so only a minimum of different ones is required.
    expect(new Set(moments.map((m) => m.content)).size).toBeGreaterThan(10)
    for (const m of moments) {
      expect(m.content).toMatch(/[\u4e00-\u9fff]/)
      const names = storedNames(m.images)
      expect(names.length).toBeGreaterThanOrEqual(1)
      expect(names.map((n) => ownerOf.get(n))).toEqual(names.map(() => m.user_id))
      const liked = likes.filter((l) => l.moment_id === m.id)
      // The count kept on the moment must equal its like rows, since the two are stored
      // separately.
      expect(liked).toHaveLength(m.like_count)
      // The seed leaves the author out when it draws the fans.
      expect(liked.filter((l) => l.user_id === m.user_id)).toEqual([])
    }
    expect(moments.reduce((sum, m) => sum + m.like_count, 0)).toBeGreaterThan(moments.length)
  })

  it('show the helper a living home page with moments and visitors, some unread', async () => {
    const { users, visits: all } = await seeded()
    const helper = users.find((u) => u.phone === DEMO_HELPER_PHONE)
    const visits = all.filter((v) => v.visited_id === helper?.user_id)
    expect(visits.length).toBeGreaterThanOrEqual(5)
    // Of the eight visits seeded for the helper, the newest four stay unread, so both values must
    // occur.
    expect(new Set(visits.map((v) => v.is_read))).toEqual(new Set([0, 1]))

    const { auth } = await signedInUser(app)
    const page = await app.inject({
      method: 'GET',
      url: `/api/user/home_page/${helper?.user_id}`,
      headers: auth,
    })
    expect(page.json().data.album.count).toBe(ALBUM_PICTURES_PER_MEMBER)
    const moments = await app.inject({
      method: 'GET',
      url: `/api/moments/lst/${helper?.user_id}`,
      headers: auth,
    })
    expect(moments.json().data.length).toBeGreaterThanOrEqual(1)
    // Sent without the sign-in headers, so the picture must load for anyone who has its URL.
    const picture = await app.inject({
      method: 'GET',
      url: new URL(moments.json().data[0].image[0]).pathname,
    })
    expect(picture.statusCode).toBe(200)
  })
})
