import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { completeMember } from '../testing/members.js'
import { addGift, recordGift } from './gifts.js'
import { FEED_TABS, SKIP_STEP, feedPage, feedTotal, type FeedTab } from './memberFeed.js'
import { createUser } from '../db/users.js'
import type { Db } from '../db/connection.js'

// The feed still reads the SQLite file, so its blocks are written there.
function block(db: Db, blockerId: number, blockedId: number): void {
  db.prepare('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, 1)').run(
    blockerId,
    blockedId,
  )
}
function unblock(db: Db, blockerId: number, blockedId: number): void {
  db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId)
}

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
  it('equals a full count through profile edits, blocks and removed members', async () => {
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
      ['viewer blocks', () => block(db, viewer.user_id, c.user_id)],
      ['blocked by a draft', () => block(db, b.user_id, viewer.user_id)],
      ['both ways', () => block(db, c.user_id, viewer.user_id)],
      ['unblock one way', () => unblock(db, viewer.user_id, c.user_id)],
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
    const { user: newcomer } = await signedInUser(app)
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

describe('feed pages', () => {
  const PER_PAGE = 10

  /** Enough members that deep pages are reached in several steps, with ties in every order key. */
  function crowd() {
    const db = app.ctx.db
    const viewer = completeMember(app)
    const now = Date.now()
    const members = db.transaction(() =>
      Array.from({ length: SKIP_STEP * 2 + 37 }, (_, i) =>
        completeMember(app, { active_at: now - Math.floor(i / 3) * 1000 }),
      ),
    )()
    db.prepare('UPDATE users SET popularity = user_id % 4').run()
    // Hidden members in the stretch that is passed over in steps.
    block(db, viewer.user_id, members[5]!.user_id)
    block(db, members[SKIP_STEP + 3]!.user_id, viewer.user_id)
    return { db, viewer }
  }

  /** The whole tab read at once, in its order: what every page must be a slice of. */
  function wholeTab(viewerId: number, tab: FeedTab): number[] {
    const order =
      tab === FEED_TABS.popular
        ? 'popularity DESC, active_at DESC, user_id DESC'
        : 'active_at DESC, user_id DESC'
    return (
      app.ctx.db
        .prepare(
          `SELECT user_id FROM users u WHERE user_id <> :viewer AND avatar <> '' AND trim(nickname) <> '' AND birthday <> ''
             AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.blocker_id = :viewer AND b.blocked_id = u.user_id)
                                                   OR (b.blocker_id = u.user_id AND b.blocked_id = :viewer))
           ORDER BY ${order}`,
        )
        .all({ viewer: viewerId }) as { user_id: number }[]
    ).map((r) => r.user_id)
  }

  it.each([FEED_TABS.recommended, FEED_TABS.popular])(
    'tab %i: a page jumped to and a page scrolled to are the same slice of the tab',
    async (tab) => {
      const { viewer } = crowd()
      const whole = wholeTab(viewer.user_id, tab)
      const ids = async (page: number) =>
        (
          await feedPage(app.ctx.db, app.ctx.feedPaging, viewer.user_id, tab, page, PER_PAGE)
        ).rows.map((r) => r.user_id)
      const lastPage = Math.ceil(whole.length / PER_PAGE)
      // Jumped to, several at once taking turns: the pages before them were never read.
      const jumps = [lastPage, 2 + Math.floor(SKIP_STEP / PER_PAGE), lastPage - 1, lastPage + 1]
      const jumped = await Promise.all([...jumps, lastPage + 300].map(ids))
      expect(jumped).toEqual([
        ...jumps.map((page) => whole.slice((page - 1) * PER_PAGE, page * PER_PAGE)),
        [],
      ])
      // Scrolled to, page after page from the top.
      const scrolled: number[] = []
      for (let page = 1; page <= lastPage; page++) scrolled.push(...(await ids(page)))
      expect(scrolled).toEqual(whole)
      expect(
        (await feedPage(app.ctx.db, app.ctx.feedPaging, viewer.user_id, tab, 1, PER_PAGE)).total,
      ).toBe(whole.length)
    },
  )

  it('goes on after the last member shown when members move up meanwhile, repeating nobody', async () => {
    const { db, viewer } = crowd()
    const tab = FEED_TABS.recommended
    const first = (await feedPage(db, app.ctx.feedPaging, viewer.user_id, tab, 1, PER_PAGE)).rows
    // Two members further down come online: reading by position would show one of page 1 again.
    const whole = wholeTab(viewer.user_id, tab)
    for (const id of [whole[40], whole[41]]) {
      db.prepare('UPDATE users SET active_at = ? WHERE user_id = ?').run(Date.now() + 60_000, id)
    }
    const second = (await feedPage(db, app.ctx.feedPaging, viewer.user_id, tab, 2, PER_PAGE)).rows
    expect(second.map((r) => r.user_id)).toEqual(whole.slice(PER_PAGE, PER_PAGE * 2))
    expect(second.filter((r) => first.some((f) => f.user_id === r.user_id))).toEqual([])
  })
})
