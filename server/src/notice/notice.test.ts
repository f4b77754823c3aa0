/*
 * Checks the two lists of the notice screens, intimate friends and visitors, on every listed
 * engine. Rows are inserted directly, with chosen amounts and times, so that each one tests a
 * single rule: threshold, order of ties, blocks in either direction, or rows that belong to
 * somebody else. The expected lists are then compared in full, order included.
 */
import { describe, expect, it } from 'vitest'
import type { Queries } from '../db/access/queries.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { intimateFriends } from './friends.js'
import { markVisitsRead, visitorPage } from './visitors.js'

async function members(q: Queries, count: number): Promise<number[]> {
  // The accounts repeat from n0 on each call, so a store takes one call of this helper.
  const rows = Array.from({ length: count }, (_, i) => ({
    account: `n${i}`,
    nickname: `成员${i}`,
    created_at: 0,
    active_at: 0,
  }))
  return (await q.insertInto('users').values(rows).returning('user_id').execute()).map(
    (r) => r.user_id,
  )
}

const block = (q: Queries, blocker: number, blocked: number) =>
  q
    .insertInto('blocks')
    .values({ blocker_id: blocker, blocked_id: blocked, created_at: 0 })
    .execute()

describe.each(ENGINES)('the notice lists on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  it('sums intimacy over the weeks, both ways round, from the threshold, without blocked pairs', async () => {
    const q = (await freshStore()).db
    const [me, a, b, c, d, e] = await members(q, 6)
    // Stores the pair with the lower id in `user_a` whichever way round it is given, so a pair has
    // one row for each week.
    const add = (x: number, y: number, week: number, amount: number) =>
      q
        .insertInto('intimacy')
        .values({
          user_a: Math.min(x, y),
          user_b: Math.max(x, y),
          week_start: week,
          amount,
          updated_at: 0,
        })
        .execute()
    await add(me!, a!, 1, 6) // 6 + 6 over two weeks: reaches 10
    await add(me!, a!, 2, 6)
    await add(me!, b!, 1, 9) // below
    await add(me!, c!, 1, 30)
    await add(me!, d!, 1, 12)
    await add(me!, e!, 1, 40) // blocked
    await add(b!, c!, 1, 99) // not mine
    // Here the other member blocks the asker, while the visitor test blocks the other way. With
    // 40, `e` would otherwise head the list.
    await block(q, e!, me!)
    const friends = await intimateFriends(q, me!, 10)
    // Equal intimacy: the lower id first.
    expect(friends.map((f) => [f.user_id, f.intimacy])).toEqual([
      [c, 30],
      [a, 12],
      [d, 12],
    ])
  })

  it('pages one row per visitor, latest visit first, unread while any visit is unseen', async () => {
    const q = (await freshStore()).db
    const [me, ...others] = await members(q, 14)
    // The day is the time as text, so a visitor's two visits differ in day and do not collide on
    // the key of visitor, visited and day.
    const visit = (visitor: number, at: number, visited = me!) =>
      q
        .insertInto('visits')
        .values({ visitor_id: visitor, visited_id: visited, day: String(at), created_at: at })
        .execute()
    // Twelve visitors, each twice; ties in time are ordered by the visitor, newest id first.
    for (const [i, id] of others.slice(0, 12).entries()) {
      // Neighbours share a time: indexes 0 and 1 get 1000, 2 and 3 get 1001, up to 1005 for 10 and
      // 11.
      await visit(id, 1000 + Math.floor(i / 2))
      // The older visit is written second, so taking the last row written instead of the latest
      // time would give 10 to 21.
      await visit(id, 10 + i)
    }
    await visit(others[12]!, 5000, others[0]!) // a visit to someone else
    await block(q, me!, others[11]!)
    // Both visits of the first visitor are marked, hence 2, which makes that visitor the only one
    // read at the end.
    expect(await markVisitsRead(q, me!, others[0]!)).toBe(2)
    const first = await visitorPage(q, me!, 1, 5)
    const rest = [
      ...(await visitorPage(q, me!, 2, 5)).rows,
      ...(await visitorPage(q, me!, 3, 5)).rows,
    ]
    // Twelve visitors less the blocked one; at five a page the three pages hold 5, 5 and 1.
    expect(first.total).toBe(11)
    const expected = others
      .slice(0, 11)
      .map((id, i) => ({ id, last: 1000 + Math.floor(i / 2) }))
      .sort((x, y) => y.last - x.last || y.id - x.id)
    expect([...first.rows, ...rest].map((r) => [r.user_id, r.last_at])).toEqual(
      expected.map((v) => [v.id, v.last]),
    )
    expect([...first.rows, ...rest].filter((r) => !r.unread).map((r) => r.user_id)).toEqual([
      others[0],
    ])
  })
})
