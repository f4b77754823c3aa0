/*
 * Checks on every listed engine that paging follows one total order and that the stored
 * `like_count` agrees with the rows in `moment_likes`. Each test opens a store, adds members as
 * bare rows, writes through the store's own functions and reads the result back through them or
 * straight from the table.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { addMemberRow } from '../members/storeFixtures.js'
import {
  createMoment,
  likeMoment,
  likesReceived,
  momentById,
  momentPage,
  unlikeMoment,
} from './momentStore.js'

describe.each(ENGINES)('moments on %s', (engine) => {
  const open = useFreshStore(engine)

  it('pages newest first, moments of one millisecond in one order, with the viewer’s likes', async () => {
    const { db } = await open()
    const author = await addMemberRow(db)
    const viewer = await addMemberRow(db)
    // Seven moments, three of them in the same millisecond.
    const times = [500, 400, 400, 400, 300, 200, 100]
    const ids: number[] = []
    // Created one after another so that ids follow the order of `times`: ids[1] to ids[3] share
    // time 400, and ids[3] is the newest of them.
    for (const at of times) ids.push((await createMoment(db, author, `m${at}`, ['a.png'], at)).id)
    // At time 999 this would head the first page and raise the total to 8 if the author filter
    // were dropped.
    await createMoment(db, viewer, 'not the author’s', [], 999)
    await likeMoment(db, ids[2] ?? 0, viewer)

    // Seven moments at three a page give pages of 3, 3 and 1, so the page boundary falls inside
    // the group of equal times.
    const pages = await Promise.all([1, 2, 3].map((p) => momentPage(db, author, viewer, p, 3)))
    const seen = pages.flatMap((p) => p.rows.map((r) => r.id))
    // The same-time moments come newest id first; no moment is on two pages or left out.
    expect(seen).toEqual([ids[0], ids[3], ids[2], ids[1], ids[4], ids[5], ids[6]])
    expect(pages.map((p) => p.total)).toEqual([7, 7, 7])
    const liked = pages.flatMap((p) => p.rows).find((r) => r.id === ids[2])
    expect(pages.flatMap((p) => p.rows.map((r) => r.is_zan))).toEqual([0, 0, 1, 0, 0, 0, 0])
    expect(liked).toMatchObject({ is_zan: 1, like_count: 1, images: '["a.png"]' })
  })

  it('counts each member’s like once, however many arrive at once, and never below zero', async () => {
    const { db } = await open(8)
    const author = await addMemberRow(db)
    const fans = await Promise.all(Array.from({ length: 5 }, () => addMemberRow(db)))
    const { id } = await createMoment(db, author, '你好', [])

    // One fan likes six times at once. Only the call that inserts the row adds to the counter, and
    // the other five still answer the current count, 1.
    const again = await Promise.all(
      Array.from({ length: 6 }, () => likeMoment(db, id, fans[0] ?? 0)),
    )
    expect(again.every((n) => n === 1)).toBe(true)
    // The first fan's like is already there, so this round adds four and the count ends at 5.
    await Promise.all(fans.map((fan) => likeMoment(db, id, fan)))
    expect((await momentById(db, id))?.like_count).toBe(5)
    expect(await likesReceived(db, author)).toBe(5)

    // Only one of the four calls finds a row to delete, so the count drops from 5 to 4, not to 1.
    await Promise.all(Array.from({ length: 4 }, () => unlikeMoment(db, id, fans[1] ?? 0)))
    expect((await momentById(db, id))?.like_count).toBe(4)
    // A member who never liked it takes nothing away.
    expect(await unlikeMoment(db, id, author)).toBe(4)
    const likes = await db.selectFrom('moment_likes').select('user_id').execute()
    expect(likes).toHaveLength(4)
  })

  it('answers no likes for a member without moments', async () => {
    const { db } = await open()
    // SUM over no rows is NULL, which the query has to turn into 0.
    expect(await likesReceived(db, await addMemberRow(db))).toBe(0)
  })
})
