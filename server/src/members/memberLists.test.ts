/*
 * Checks visits, the blacklist and the album against a real store on each engine, mainly where
 * timing or order could change the outcome. Each case opens its own store and fills it with
 * fixture rows. Rows are inserted directly where exact times or uses matter, and through the store
 * functions where their own rules are under test.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { addMemberRow, addPictureRow } from './storeFixtures.js'
import { recordVisit } from './visits.js'
import { blockedPage } from './blockList.js'
import {
  ALBUM_MAX_PHOTOS,
  addAlbumPhoto,
  albumPhotos,
  deleteAlbumPhoto,
  reorderAlbum,
} from './albumStore.js'

describe.each(ENGINES)('member lists on %s', (engine) => {
  const open = useFreshStore(engine)
  const HOUR = 3600_000
  const NOON = Date.UTC(2026, 4, 20, 4) // 12:00 in China

  it('keeps one visit a day at its latest time, whichever view is written last', async () => {
    const { db } = await open()
    const [visitor, visited] = [await addMemberRow(db), await addMemberRow(db)]
    await recordVisit(db, visitor, visited, NOON + HOUR)
    // Marked as read so that the next view can be seen to turn it unread again; no filter is
    // needed while there is a single row.
    await db.updateTable('visits').set({ is_read: 1 }).execute()
    // A view from earlier that day arriving late makes it unread but keeps the later time.
    await recordVisit(db, visitor, visited, NOON)
    // 20 hours after noon is 08:00 on 21 May. Less than 24 hours have passed, yet it gets its own
    // row, because visits are grouped by calendar day.
    await recordVisit(db, visitor, visited, NOON + 20 * HOUR) // the next day in China
    // Viewing oneself must leave no row; the two rows expected below come from the other visitor.
    await recordVisit(db, visitor, visitor, NOON)
    const rows = await db
      .selectFrom('visits')
      .select(['visitor_id', 'created_at', 'is_read'])
      .orderBy('id')
      .execute()
    expect(rows).toEqual([
      { visitor_id: visitor, created_at: NOON + HOUR, is_read: 0 },
      { visitor_id: visitor, created_at: NOON + 20 * HOUR, is_read: 0 },
    ])
  })

  it('pages the blacklist latest first, blocks of one millisecond in one order', async () => {
    const { db } = await open()
    const me = await addMemberRow(db)
    const blocked: number[] = []
    for (let i = 0; i < 5; i++) blocked.push(await addMemberRow(db))
    // Three blocks share time 20, so the higher blocked id comes first among them: b3, b2, b1,
    // then b0 at 10 and b4 at 5. With two per page the tie runs across pages 1 and 2, where an
    // unstable order would repeat or lose a member.
    const at = [10, 20, 20, 20, 5]
    await db
      .insertInto('blocks')
      .values(blocked.map((id, i) => ({ blocker_id: me, blocked_id: id, created_at: at[i] ?? 0 })))
      .execute()
    await db
      .insertInto('demo_presence')
      .values({ user_id: blocked[1] ?? 0 })
      .execute()
    const pages = [await blockedPage(db, me, 1, 2), await blockedPage(db, me, 2, 2)]
    pages.push(await blockedPage(db, me, 3, 2))
    const [b0, b1, b2, b3, b4] = blocked
    expect(pages.flatMap((p) => p.rows.map((r) => r.user_id))).toEqual([b3, b2, b1, b0, b4])
    // The total counts all blocks of the member, even on the last page, which holds one row.
    expect(pages.map((p) => p.total)).toEqual([5, 5, 5])
    // Engines answer 1 or true here, so the values are made boolean before comparing. b1 is third
    // in the list, hence the third true.
    const shown = pages.flatMap((p) => p.rows).map((r) => Boolean(r.demo_online))
    expect(shown).toEqual([false, false, true, false, false])
  })

  it('holds an album to its limit when pictures are added at once', async () => {
    const { db } = await open(8)
    const me = await addMemberRow(db)
    const names: string[] = []
    for (let i = 0; i < ALBUM_MAX_PHOTOS + 3; i++) names.push(await addPictureRow(db, me))
    // 58 of the 63 pictures go in one after another, leaving two free places for the five that
    // follow together.
    for (const name of names.slice(0, ALBUM_MAX_PHOTOS - 2)) await addAlbumPhoto(db, me, name)
    // Three of the five must be refused, so `allSettled` is used to collect the refusals instead
    // of stopping at the first. The names all differ, so the limit is what refuses them and not
    // the duplicate check.
    const outcomes = await Promise.allSettled(
      names.slice(ALBUM_MAX_PHOTOS - 2).map((name) => addAlbumPhoto(db, me, name)),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(2)
    expect(await albumPhotos(db, me)).toHaveLength(ALBUM_MAX_PHOTOS)
  })

  it('reorders exactly the member’s own pictures, refusing a stale or foreign list', async () => {
    const { db } = await open()
    const [me, other] = [await addMemberRow(db), await addMemberRow(db)]
    const mine: number[] = []
    for (let i = 0; i < 3; i++)
      mine.push((await addAlbumPhoto(db, me, await addPictureRow(db, me))).id)
    const theirs = (await addAlbumPhoto(db, other, await addPictureRow(db, other))).id
    const [a, b, c] = mine as [number, number, number]
    await reorderAlbum(db, me, [c, a, b])
    expect((await albumPhotos(db, me)).map((r) => [r.id, r.sort])).toEqual([
      [c, 1],
      [a, 2],
      [b, 3],
    ])
    // Each list breaks the exact match in its own way: [c, a] misses one, [c, a, b, b] has four
    // entries but three distinct ids, [c, a, theirs] has the right length but lacks b, and the
    // last adds a foreign id to a full set.
    for (const list of [
      [c, a],
      [c, a, b, b],
      [c, a, theirs],
      [c, a, b, theirs],
    ]) {
      await expect(reorderAlbum(db, me, list)).rejects.toMatchObject({ statusCode: 409 })
    }
    // The other member's picture keeps position 1, so the refused lists that named it changed
    // nothing there.
    expect((await albumPhotos(db, other)).map((r) => r.sort)).toEqual([1])
  })

  it('deletes an album picture’s stored file unless the member still shows it elsewhere', async () => {
    const { db } = await open()
    const [me, other] = [await addMemberRow(db), await addMemberRow(db)]
    const plain = await addPictureRow(db, me)
    const avatar = await addPictureRow(db, me)
    const inMoment = await addPictureRow(db, me)
    const verifying = await addPictureRow(db, me)
    // The three other uses store the name in different forms: at the end of a URL here, inside a
    // JSON array for the moment, and bare in the verification request. The check for remaining
    // uses must recognise each.
    await db
      .updateTable('users')
      .set({ avatar: `http://example.com/files/${avatar}` })
      .where('user_id', '=', me)
      .execute()
    await db
      .insertInto('moments')
      .values({
        user_id: me,
        content: 'x',
        images: JSON.stringify(['z.png', inMoment]),
        created_at: 1,
      })
      .execute()
    await db
      .insertInto('verification_requests')
      .values({ user_id: me, kind: 'photo', file_name: verifying, created_at: 1 })
      .execute()
    const ids: Record<string, number> = {}
    for (const name of [plain, avatar, inMoment, verifying]) {
      ids[name] = (await addAlbumPhoto(db, me, name)).id
    }

    // Somebody else's attempt answers undefined and leaves the row, which is why the owner's
    // delete on the next line still succeeds. Repeating it finds nothing and answers undefined
    // again.
    expect(await deleteAlbumPhoto(db, other, ids[plain] ?? 0)).toBeUndefined()
    expect(await deleteAlbumPhoto(db, me, ids[plain] ?? 0)).toEqual([plain])
    expect(await deleteAlbumPhoto(db, me, ids[plain] ?? 0)).toBeUndefined()
    for (const kept of [avatar, inMoment, verifying]) {
      // An empty list differs from undefined: the album row was removed, but the file is still in
      // use and must stay.
      expect(await deleteAlbumPhoto(db, me, ids[kept] ?? 0)).toEqual([])
    }
    const files = await db.selectFrom('files').select('name').orderBy('name').execute()
    expect(files.map((f) => f.name)).toEqual([avatar, inMoment, verifying].sort())
    expect(await albumPhotos(db, me)).toEqual([])
  })
})
