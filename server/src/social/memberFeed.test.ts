import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { completeMember } from '../testing/members.js'
import { blockMember, unblockMember } from './blocks.js'
import { addGift, recordGift } from './gifts.js'
import { feedTotal } from './memberFeed.js'
import { createUser } from '../db/users.js'

let app: TestServer
beforeEach(async () => {
  app = await makeServer()
})
afterEach(async () => {
  await app.close()
})

/** The feed's size counted the slow way, row by row. */
function countedTotal(viewerId: number): number {
  const row = app.ctx.db
    .prepare(
      `SELECT COUNT(*) AS n FROM users u
       WHERE u.user_id <> :viewer AND u.avatar <> '' AND trim(u.nickname) <> '' AND u.birthday <> ''
         AND NOT EXISTS (SELECT 1 FROM blocks b
           WHERE (b.blocker_id = :viewer AND b.blocked_id = u.user_id)
              OR (b.blocker_id = u.user_id AND b.blocked_id = :viewer))`,
    )
    .get({ viewer: viewerId }) as { n: number }
  return row.n
}

describe('the feed total kept by the schema', () => {
  it('equals a full count through profile edits, blocks and removed members', () => {
    const db = app.ctx.db
    const viewer = completeMember(app)
    const [a, b, c] = [completeMember(app), completeMember(app), completeMember(app)]
    const draft = createUser(db, { nickname: '草稿' })
    const set = (id: number, sql: string) =>
      db.prepare(`UPDATE users SET ${sql} WHERE user_id = ?`).run(id)
    const steps: [string, () => void][] = [
      ['start', () => {}],
      ['avatar cleared', () => set(a.user_id, "avatar = ''")],
      ['nickname only spaces', () => set(b.user_id, "nickname = '   '")],
      ['avatar back', () => set(a.user_id, "avatar = 'https://cdn.example.com/x.png'")],
      [
        'draft completes',
        () => set(draft.user_id, "avatar = 'https://x/y.png', birthday = '2000-01-01'"),
      ],
      ['unrelated column', () => set(c.user_id, 'active_at = active_at + 1')],
      ['viewer blocks', () => blockMember(db, viewer.user_id, c.user_id)],
      ['blocked by a draft', () => blockMember(db, b.user_id, viewer.user_id)],
      ['both ways', () => blockMember(db, c.user_id, viewer.user_id)],
      ['unblock one way', () => unblockMember(db, viewer.user_id, c.user_id)],
      ['member removed', () => db.prepare('DELETE FROM users WHERE user_id = ?').run(a.user_id)],
      ['viewer incomplete', () => set(viewer.user_id, "birthday = ''")],
    ]
    for (const [what, change] of steps) {
      change()
      expect({ what, total: feedTotal(db, viewer.user_id) }).toEqual({
        what,
        total: countedTotal(viewer.user_id),
      })
    }
    const { user: newcomer } = signedInUser(app)
    expect(feedTotal(db, newcomer.user_id)).toBe(countedTotal(newcomer.user_id))
  })
})

describe('stored popularity', () => {
  it('follows the gift records, also when a giver leaves', () => {
    const db = app.ctx.db
    const [star, fan, other] = [completeMember(app), completeMember(app), completeMember(app)]
    const rose = addGift(db, { name: '玫瑰花', price: 3, intimacy: 1, logo: 'https://x/r.png' })
    recordGift(db, rose, fan.user_id, star.user_id, 2)
    recordGift(db, rose, other.user_id, star.user_id, 5)
    recordGift(db, rose, star.user_id, fan.user_id, 1)
    const popularity = (id: number) =>
      (
        db.prepare('SELECT popularity FROM users WHERE user_id = ?').get(id) as {
          popularity: number
        }
      ).popularity
    expect([popularity(star.user_id), popularity(fan.user_id)]).toEqual([21, 3])
    db.prepare('DELETE FROM users WHERE user_id = ?').run(other.user_id)
    expect([popularity(star.user_id), popularity(fan.user_id)]).toEqual([6, 3])
  })
})
