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

const all = <T>(sql: string, ...params: unknown[]) => app.ctx.db.prepare(sql).all(...params) as T[]

describe('demo moments, albums and visits', () => {
  it('give every demo member the album the members step drew for them', () => {
    const counts = all<{ n: number }>(
      'SELECT count(a.id) AS n FROM users u LEFT JOIN album_photos a ON a.user_id = u.user_id GROUP BY u.user_id',
    )
    expect(counts.length).toBeGreaterThan(10)
    expect(counts.every((c) => c.n === ALBUM_PICTURES_PER_MEMBER)).toBe(true)
    const foreign = all(
      'SELECT 1 FROM album_photos a JOIN files f ON f.name = a.file_name WHERE f.owner_id <> a.user_id',
    )
    expect(foreign).toEqual([])
  })

  it('publish moments in Chinese with the author’s own pictures and likes that add up', () => {
    const moments = all<{
      id: number
      user_id: number
      content: string
      images: string
      like_count: number
    }>('SELECT * FROM moments')
    expect(moments.length).toBeGreaterThan(20)
    expect(new Set(moments.map((m) => m.content)).size).toBeGreaterThan(10)
    for (const m of moments) {
      expect(m.content).toMatch(/[\u4e00-\u9fff]/)
      const names = storedNames(m.images)
      expect(names.length).toBeGreaterThanOrEqual(1)
      const owners = all<{ owner_id: number }>(
        `SELECT owner_id FROM files WHERE name IN (${names.map(() => '?').join(',')})`,
        ...names,
      )
      expect(owners.map((o) => o.owner_id)).toEqual(names.map(() => m.user_id))
    }
    const mismatched = all(
      'SELECT m.id FROM moments m WHERE m.like_count <> (SELECT count(*) FROM moment_likes l WHERE l.moment_id = m.id)',
    )
    expect(mismatched).toEqual([])
    expect(
      all(
        'SELECT 1 FROM moment_likes l JOIN moments m ON m.id = l.moment_id WHERE l.user_id = m.user_id',
      ),
    ).toEqual([])
    expect(moments.reduce((sum, m) => sum + m.like_count, 0)).toBeGreaterThan(moments.length)
  })

  it('show the helper a living home page with moments and visitors, some unread', async () => {
    const [helper] = all<{ user_id: number }>(
      'SELECT user_id FROM users WHERE phone = ?',
      DEMO_HELPER_PHONE,
    )
    const visits = all<{ is_read: number }>(
      'SELECT is_read FROM visits WHERE visited_id = ?',
      helper?.user_id,
    )
    expect(visits.length).toBeGreaterThanOrEqual(5)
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
    const picture = await app.inject({
      method: 'GET',
      url: new URL(moments.json().data[0].image[0]).pathname,
    })
    expect(picture.statusCode).toBe(200)
  })
})
