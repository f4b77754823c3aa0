/*
 * Checks the demo members on a server seeded once for all the tests. After seeding, the users
 * table is read into one shared snapshot ordered by user id, and the tests either inspect those
 * rows or use their picture URLs to fetch files through the server. The checks rise from single
 * fields to agreement between fields, then to the pixels of the portraits. The tests change no
 * rows themselves, so they can share the one server and snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeServer, type TestServer } from '../../testing/harness.js'
import { isProfileComplete, type UserRow } from '../users.js'
import { readPng, rgbPixels } from '../../files/testImages.js'
import { ageFromBirthday } from '../../users/profileFields.js'
import { profileOptions } from '../../users/profileOptions.js'
import { ALBUM_PICTURES_PER_MEMBER, DEMO_HELPER_PHONE, seededAlbumUrls } from './members.js'

let app: TestServer
let members: UserRow[]
beforeAll(async () => {
  app = await makeServer({ seed: true })
  // The fixed order decides which rows `slice(0, 6)` and the first and last picks below refer to.
  members = await app.ctx.q.selectFrom('users').selectAll().orderBy('user_id').execute()
})
afterAll(async () => {
  await app.close()
})

/**
 * Stored picture URLs are absolute; only the path is kept for the in-process requests.
 */
const pathOf = (url: string) => new URL(url).pathname

describe('demo members', () => {
  it('are about forty distinct, complete, adult members of both genders', () => {
    // The seed makes 41: the helper and twenty names from each list.
    expect(members.length).toBeGreaterThanOrEqual(40)
    expect(new Set(members.map((m) => m.nickname)).size).toBe(members.length)
    expect(members.every((m) => isProfileComplete(m))).toBe(true)
    // A birthday that yields no age counts as 0 and so fails the check.
    expect(members.every((m) => (ageFromBirthday(m.birthday) ?? 0) >= 18)).toBe(true)
    // Set equality demands that both genders occur and that no third value does.
    expect(new Set(members.map((m) => m.gender))).toEqual(new Set([1, 2]))
    expect(members.filter((m) => m.authentication === 2).length).toBeGreaterThanOrEqual(3)
    expect(new Set(members.map((m) => m.city)).size).toBeGreaterThan(5)
  })

  it('include the well-known helper with a full profile', () => {
    const helper = members.find((m) => m.phone === DEMO_HELPER_PHONE)
    expect(helper).toMatchObject({
      nickname: '岚屿小助手',
      authentication: 2,
      emotion_status: 'single',
    })
    for (const field of ['slogan', 'height', 'work', 'annual_income', 'select_gouche'] as const) {
      // A missing helper would give undefined and pass here, but the match above has failed by
      // then.
      expect(helper?.[field]).not.toBe('')
    }
    expect(members.filter((m) => m.phone !== null)).toHaveLength(1)
  })

  it('answer the profile questions with choices the editor offers', () => {
    // Every fourth generated member skipped the optional questions, so empty answers are left out
    // instead of being looked up among the choices.
    for (const m of members.filter((m) => m.work !== '')) {
      expect(profileOptions.work).toContain(m.work)
      expect(profileOptions.heights).toContain(m.height)
      expect(profileOptions.select_juzhu).toContain(m.select_juzhu)
    }
  })

  it('hold diamonds that came through the ledger', async () => {
    const [users, seeded] = await Promise.all([
      app.ctx.q.selectFrom('users').select(['user_id', 'gold']).execute(),
      app.ctx.q
        .selectFrom('ledger')
        .select(['user_id', 'delta'])
        .where('asset', '=', 'gold')
        .where('reason', '=', 'seed')
        .execute(),
    ])
    const rows = users.map((u) => ({
      gold: u.gold,
      total: seeded.filter((l) => l.user_id === u.user_id).reduce((sum, l) => sum + l.delta, 0),
    }))
    // Equality shows that the balance has no part without a seed entry behind it; `gold > 0`
    // rejects a member with neither balance nor entry, where 0 would equal 0.
    expect(rows.every((r) => r.gold > 0 && r.gold === r.total)).toBe(true)
  })

  it('were active at varied times, a few of them just now', () => {
    const now = Date.now()
    // The seed puts every fifth generated member 0 to 2 minutes back and the helper at the seeding
    // time itself, so five minutes leaves room for the seeding to take a while.
    const recent = members.filter((m) => now - m.active_at < 5 * 60_000)
    expect(recent.length).toBeGreaterThanOrEqual(3)
    expect(recent.length).toBeLessThan(members.length / 2)
  })

  it('have distinct avatars served as square PNG files', async () => {
    const avatars = new Set<string>()
    for (const m of members.slice(0, 6)) {
      const res = await app.inject({ method: 'GET', url: pathOf(m.avatar) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/png')
      const png = readPng(res.rawPayload)
      expect([png.width, png.height]).toEqual([256, 256])
      // Unpacked PNG rows hold one filter byte and three bytes per pixel, so 769 bytes times 256
      // rows, 196864 in all; an alpha channel would make it longer.
      expect(png.data.length).toBe((256 * 3 + 1) * 256)
      // Text is compared by value in a Set, whereas two Buffers with equal bytes would count as
      // two entries.
      avatars.add(res.rawPayload.toString('base64'))
    }
    expect(avatars.size).toBe(6)
  })

  it('have portraits that look like different people, not one figure in other colours', async () => {
    // Each portrait as a 16 x 16 grid of brightness, evened out for overall light and contrast,
    // so that only the drawing's shapes count: hair, face, clothes, backdrop.
    const shapes = await Promise.all(
      members.map(async (m) => {
        const res = await app.inject({ method: 'GET', url: pathOf(m.avatar) })
        const { width, rgb } = rgbPixels(res.rawPayload)
        const cells = new Array<number>(256).fill(0)
        for (let i = 0; i < rgb.length; i += 3) {
          const [x, y] = [(i / 3) % width, Math.floor(i / 3 / width)]
          // Both axes divide by the width, which relies on square pictures. At width 256, pixel
          // (100, 40) falls in column 6 of row 2, which is cell 38.
          const cell = Math.floor((y * 16) / width) * 16 + Math.floor((x * 16) / width)
          cells[cell] =
            (cells[cell] as number) + 0.3 * rgb[i]! + 0.59 * rgb[i + 1]! + 0.11 * rgb[i + 2]!
        }
        const mean = cells.reduce((a, b) => a + b) / cells.length
        // This is the standard deviation. If it were 0, the cells would become NaN, `Math.min`
        // would carry that along and the final expectation would fail.
        const spread = Math.sqrt(cells.reduce((a, b) => a + (b - mean) ** 2, 0) / cells.length)
        return cells.map((c) => (c - mean) / spread)
      }),
    )
    let closest = Infinity
    // Starting `b` after `a` compares each pair once and never a portrait with itself; the closest
    // pair alone decides the result.
    for (let a = 0; a < shapes.length; a++)
      for (let b = a + 1; b < shapes.length; b++) {
        const [p, q] = [shapes[a] as number[], shapes[b] as number[]]
        closest = Math.min(
          closest,
          p.reduce((sum, v, k) => sum + Math.abs(v - (q[k] as number)), 0) / p.length,
        )
      }
    // One silhouette recoloured stays below 0.06; two drawn people differ by far more.
    expect(closest).toBeGreaterThan(0.1)
  })

  it('tell a life story that holds together', () => {
    const answered = members.filter((m) => m.work !== '')
    expect(answered.length).toBeGreaterThan(20)
    const incomes = profileOptions.annual_income as readonly string[]
    for (const m of answered) {
      // Shown with a failed expectation, so that the member and the clashing answers can be told
      // from the message.
      const where = `${m.nickname}: ${m.work} ${m.annual_income} ${m.select_goufang} ${m.select_juzhu}`
      expect(m.emotion_status, where).toBe('single')
      if (m.work === '学生') {
        expect(ageFromBirthday(m.birthday), where).toBeLessThanOrEqual(23)
        expect([m.annual_income, m.select_goufang, m.select_gouche], where).toEqual([
          '5万以下',
          '未购房',
          '未购车',
        ])
      } else expect(m.select_juzhu, where).not.toBe('宿舍')
      if (m.select_goufang === '已购房') {
        // The position in the options list serves as the income level; the seed hands out a flat
        // only from level 3.
        expect(incomes.indexOf(m.annual_income), where).toBeGreaterThanOrEqual(3)
        expect(m.select_juzhu, where).not.toBe('与朋友合租')
      }
      // The rule runs one way: a member who does accept dating may still refuse to live together.
      if (m.select_yuehui === '暂不接受') expect(m.select_tongju, where).toBe('不接受')
    }
  })

  it('each own a few album pictures besides the avatar', async () => {
    for (const m of [members[0], members[members.length - 1]] as UserRow[]) {
      const album = await seededAlbumUrls(app.ctx, m.user_id)
      expect(album).toHaveLength(ALBUM_PICTURES_PER_MEMBER)
      // The avatar is stored under the same owner as the album files, so the lookup has to filter
      // it out by name.
      expect(album).not.toContain(m.avatar)
      const res = await app.inject({ method: 'GET', url: pathOf(album[0] as string) })
      expect(readPng(res.rawPayload).width).toBeGreaterThan(0)
    }
  })
})
