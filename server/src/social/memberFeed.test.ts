/*
 * Checks the member feed's totals, popularity and paging, once for each entry of ENGINES. Rows are
 * written straight into the tables, and the feed's answers are compared with `wholeTab`, which
 * filters and sorts the full tables in plain JavaScript. Because that model shares no SQL with the
 * feed, a change to the feed's visibility rule or order must be made in both places. The paging
 * tests pass one `FeedPaging` through several reads, since remembered page starts are part of what
 * they check.
 */
import { describe, expect, it } from 'vitest'
import type { Queries } from '../db/access/queries.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import {
  FEED_TABS,
  FeedPaging,
  SKIP_STEP,
  feedPage,
  feedTotal,
  type FeedTab,
} from './memberFeed.js'

/**
 * Shared by `member` and `crowd` and never reset, so generated accounts stay distinct across the
 * file.
 */
let made = 0

/** A member with a complete profile, straight through the query layer. */
async function member(q: Queries, fields: { active_at?: number; nickname?: string } = {}) {
  made += 1
  const now = Date.now()
  // `fields` is spread last, so a caller's values replace the defaults.
  const row = await q
    .insertInto('users')
    .values({
      account: `feed${made}`,
      nickname: `成员${made}`,
      avatar: `https://cdn.example.com/a${made}.png`,
      birthday: '1998-05-20',
      created_at: now,
      active_at: now,
      ...fields,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  return row.user_id
}

/**
 * Direction matters: the first id is the one who blocks.
 */
const block = (q: Queries, blocker: number, blocked: number) =>
  q
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: 0 })
    .execute()

const setUser = (q: Queries, id: number, fields: Record<string, string | number>) =>
  q.updateTable('users').set(fields).where('user_id', '=', id).execute()

/** The tab read at once, the slow way: what every page must be a slice of, and its size. */
async function wholeTab(q: Queries, viewer: number, tab: FeedTab): Promise<number[]> {
  const [users, blocks] = await Promise.all([
    q.selectFrom('users').selectAll().execute(),
    q.selectFrom('blocks').selectAll().execute(),
  ])
  // Either direction hides the other member; blocks between two other people add nothing. The set
  // also makes a mutual block count once.
  const hidden = new Set(
    blocks.flatMap((b) =>
      b.blocker_id === viewer ? [b.blocked_id] : b.blocked_id === viewer ? [b.blocker_id] : [],
    ),
  )
  // Differences are chained with `||`, so a zero (a tie) falls through to the next key and user_id
  // settles what remains. Outside the popular tab the first term is 0 and the order starts at
  // active_at.
  return users
    .filter(
      (u) =>
        u.user_id !== viewer &&
        !hidden.has(u.user_id) &&
        u.avatar !== '' &&
        u.nickname.trim() !== '' &&
        u.birthday !== '',
    )
    .sort(
      (a, b) =>
        (tab === FEED_TABS.popular ? b.popularity - a.popularity : 0) ||
        b.active_at - a.active_at ||
        b.user_id - a.user_id,
    )
    .map((u) => u.user_id)
}

describe.each(ENGINES)('the member feed on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  it('keeps its total equal to a full count through profile edits, blocks and removed members', async () => {
    const q = (await freshStore()).db
    const viewer = await member(q)
    const [a, b, c] = [await member(q), await member(q), await member(q)]
    const draft = await member(q, { nickname: '草稿' })
    await setUser(q, draft, { avatar: '' })
    // The steps build on one another, so their order matters. The expected totals run 3, 2, 1, 2,
    // 3, 3, 2, 2, 2, 2, 1, 1. A block by the incomplete b must not lower the total, as b was not
    // counted; c, blocked both ways, is taken off once and stays hidden while one block remains.
    // An incomplete viewer must not be subtracted either.
    const steps: [string, () => Promise<unknown>][] = [
      ['start', async () => {}],
      ['avatar cleared', () => setUser(q, a, { avatar: '' })],
      ['nickname only spaces', () => setUser(q, b, { nickname: '   ' })],
      ['avatar back', () => setUser(q, a, { avatar: 'https://cdn.example.com/x.png' })],
      ['draft completes', () => setUser(q, draft, { avatar: 'https://x/y.png' })],
      ['unrelated column', () => setUser(q, c, { slogan: '新签名' })],
      ['viewer blocks', () => block(q, viewer, c)],
      ['blocked by an incomplete member', () => block(q, b, viewer)],
      ['both ways', () => block(q, c, viewer)],
      [
        'unblock one way',
        () =>
          q
            .deleteFrom('blocks')
            .where('blocker_id', '=', viewer)
            .where('blocked_id', '=', c)
            .execute(),
      ],
      ['member removed', () => q.deleteFrom('users').where('user_id', '=', a).execute()],
      ['viewer incomplete', () => setUser(q, viewer, { birthday: '' })],
    ]
    // The total alone, with a page (where the page's statement carries it) and past the end.
    const totals = async () => {
      // A new `FeedPaging` for each read keeps starts remembered before a change out of the
      // result.
      const onPage = async (page: number) =>
        (await feedPage(q, new FeedPaging(), viewer, FEED_TABS.recommended, page, 2)).total
      // Page 1 takes the total from its rows. Page 100 skips 99 * 2 = 198 rows, finds none and
      // falls back to `feedTotal`.
      return [await feedTotal(q, viewer), await onPage(1), await onPage(100)]
    }
    for (const [what, change] of steps) {
      await change()
      const counted = (await wholeTab(q, viewer, FEED_TABS.recommended)).length
      // `what` is on both sides only so that a failure names the step that caused it.
      expect({ what, totals: await totals() }).toEqual({ what, totals: Array(3).fill(counted) })
    }
  })

  it('keeps popularity equal to the diamonds of gifts received, also when a giver leaves', async () => {
    const q = (await freshStore()).db
    const [star, fan, other] = [await member(q), await member(q), await member(q)]
    const { gift_id } = await q
      .insertInto('gifts')
      .values({ name: '玫瑰花', price: 3, intimacy: 1, logo: 'https://x/r.png', created_at: 0 })
      .returning('gift_id')
      .executeTakeFirstOrThrow()
    // Only the record is inserted here and popularity is never set, so the store itself must keep
    // it in step.
    const give = (giver: number, receiver: number, quantity: number) =>
      q
        .insertInto('gift_records')
        .values({
          giver_id: giver,
          receiver_id: receiver,
          gift_id,
          quantity,
          total_price: 3 * quantity,
          intimacy: quantity,
          created_at: 0,
        })
        .execute()
    await give(fan, star, 2)
    await give(other, star, 5)
    await give(star, fan, 1)
    const popularity = async () =>
      (
        await q
          .selectFrom('users')
          .select(['user_id', 'popularity'])
          .where('user_id', 'in', [star, fan])
          .orderBy('user_id')
          .execute()
      ).map((u) => u.popularity)
    // Star received (2 + 5) * 3 = 21 and fan 1 * 3 = 3. Removing `other` must take its 15 back,
    // leaving star 6.
    expect(await popularity()).toEqual([21, 3])
    await q.deleteFrom('users').where('user_id', '=', other).execute()
    expect(await popularity()).toEqual([6, 3])
  })

  describe('pages', () => {
    const PER_PAGE = 10

    /** Enough members that deep pages take several steps, with ties in every order key. */
    async function crowd(q: Queries) {
      const viewer = await member(q)
      const now = Date.now()
      // 537 members: two full steps of 250 and a remainder. Three neighbours share each active_at,
      // so user_id has to break ties.
      const rows = Array.from({ length: SKIP_STEP * 2 + 37 }, (_, i) => {
        made += 1
        return {
          account: `crowd${made}`,
          nickname: `成员${made}`,
          avatar: 'https://cdn.example.com/a.png',
          birthday: '1998-05-20',
          created_at: now,
          active_at: now - Math.floor(i / 3) * 1000,
        }
      })
      const members = (await q.insertInto('users').values(rows).returning('user_id').execute()).map(
        (m) => m.user_id,
      )
      for (const [i, id] of members.entries()) {
        // Popularity cycles through 0 to 3, which gives the popular tab long runs of equal values;
        // every fourth member keeps the stored default.
        if (i % 4) await setUser(q, id, { popularity: i % 4 })
      }
      // Hidden members in the stretch that is passed over in steps.
      await block(q, viewer, members[5]!)
      // This block runs the other way from the one above, so both directions are covered. 535
      // members stay visible.
      await block(q, members[SKIP_STEP + 3]!, viewer)
      return viewer
    }

    it.each([FEED_TABS.recommended, FEED_TABS.popular])(
      'tab %i: a page jumped to and a page scrolled to are the same slice of the tab',
      async (tab) => {
        const q = (await freshStore()).db
        const paging = new FeedPaging()
        const viewer = await crowd(q)
        const whole = await wholeTab(q, viewer, tab)
        const ids = async (page: number) =>
          (await feedPage(q, paging, viewer, tab, page, PER_PAGE)).rows.map((r) => r.user_id)
        // 535 members make 54 pages, the last with 5 rows.
        const lastPage = Math.ceil(whole.length / PER_PAGE)
        // Jumped to, several at once taking turns: the pages before them were never read.
        const jumps = [lastPage, 2 + Math.floor(SKIP_STEP / PER_PAGE), lastPage - 1, lastPage + 1]
        // All reads look up their start before any of them finishes, so none can use a start
        // another leaves behind. Page 54 skips 530 rows as two steps of 250 and an offset of 30.
        // Page 354 runs out of members during its steps and returns early with no rows.
        const jumped = await Promise.all([...jumps, lastPage + 300].map(ids))
        expect(jumped).toEqual([
          ...jumps.map((page) => whole.slice((page - 1) * PER_PAGE, page * PER_PAGE)),
          [],
        ])
        // Scrolled to, page after page from the top.
        const scrolled: number[] = []
        // The pages must be read in sequence: a full page stores the start of the next one, which
        // is then read from that key instead of an offset.
        for (let page = 1; page <= lastPage; page++) scrolled.push(...(await ids(page)))
        expect(scrolled).toEqual(whole)
        expect((await feedPage(q, paging, viewer, tab, 1, PER_PAGE)).total).toBe(whole.length)
      },
    )

    it('goes on after the last member shown when members move up meanwhile, repeating nobody', async () => {
      // Page 1 must be read before the members move, because that read stores where page 2 begins.
      const q = (await freshStore()).db
      const paging = new FeedPaging()
      const viewer = await crowd(q)
      const tab = FEED_TABS.recommended
      const first = (await feedPage(q, paging, viewer, tab, 1, PER_PAGE)).rows
      // Two members further down come online: reading by position would show one of page 1 again.
      const whole = await wholeTab(q, viewer, tab)
      // Both come from beyond page 2, so their move to the top should leave its content unchanged.
      // An offset of 10 would now begin at the old `whole[8]`.
      for (const id of [whole[40]!, whole[41]!]) {
        await setUser(q, id, { active_at: Date.now() + 60_000 })
      }
      const second = (await feedPage(q, paging, viewer, tab, 2, PER_PAGE)).rows
      expect(second.map((r) => r.user_id)).toEqual(whole.slice(PER_PAGE, PER_PAGE * 2))
      expect(second.filter((r) => first.some((f) => f.user_id === r.user_id))).toEqual([])
    })

    it("gives each card the viewer's remark and the demo presence mark", async () => {
      const q = (await freshStore()).db
      const viewer = await member(q)
      const [named, shown] = [await member(q), await member(q)]
      await q
        .insertInto('remarks')
        .values({ writer_id: viewer, member_id: named, text: '老同学', updated_at: 0 })
        .execute()
      // Another viewer's remark is not this viewer's.
      await q
        .insertInto('remarks')
        .values({ writer_id: shown, member_id: named, text: '别人的', updated_at: 0 })
        .execute()
      await q.insertInto('demo_presence').values({ user_id: shown }).execute()
      const { rows } = await feedPage(
        q,
        new FeedPaging(),
        viewer,
        FEED_TABS.recommended,
        1,
        PER_PAGE,
      )
      // Looked up by id because the two members may share an active_at, and their order is not the
      // point here.
      const byId = new Map(rows.map((r) => [r.user_id, r]))
      // `named` has a remark but no presence row and `shown` the reverse, so each also checks the
      // other's default: '' without a remark, 0 without a mark.
      expect(
        [named, shown].map((id) => [byId.get(id)?.remarks, byId.get(id)?.demo_online]),
      ).toEqual([
        ['老同学', 0],
        ['', 1],
      ])
    })
  })
})
