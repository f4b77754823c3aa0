/*
 * Checks on each engine that two stored figures, `listed` in `member_counts` and `popularity` on a
 * member, follow plain writes to other columns and tables. The tests never set either figure: they
 * change rows through the query layer and read it back with the two helpers. Steps within a test
 * build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../../testing/dataStores.js'
import type { DataStore } from './store.js'

/**
 * Throws when the counter row is missing, so its absence can't pass for a count of 0.
 */
async function listedCount(store: DataStore): Promise<number> {
  const row = await store.db.selectFrom('member_counts').select('listed').executeTakeFirstOrThrow()
  return row.listed
}
async function popularity(store: DataStore, userId: number): Promise<number> {
  const row = await store.db
    .selectFrom('users')
    .select('popularity')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return row.popularity
}

describe.each(ENGINES)('the kept counts on %s', (engine) => {
  const open = useFreshStore(engine)

  it('counts members whose profile the feed can show, through every profile change', async () => {
    const store = await open()
    const complete = { avatar: 'a.png', nickname: '小雨', birthday: '2000-01-01' }
    const add = async (account: string, fields: Partial<typeof complete>) =>
      (
        await store.db
          .insertInto('users')
          .values({ account, created_at: 1, active_at: 1, ...fields })
          .returning('user_id')
          .executeTakeFirstOrThrow()
      ).user_id
    const shown = await add('shown', complete)
    // A nickname of two spaces does not complete a profile, so only the first member is counted.
    const blank = await add('blank', { ...complete, nickname: '  ' })
    expect(await listedCount(store)).toBe(1)
    await store.db
      .updateTable('users')
      .set({ nickname: '晴' })
      .where('user_id', '=', blank)
      .execute()
    expect(await listedCount(store)).toBe(2)
    // A change that keeps the profile complete counts nothing twice.
    await store.db
      .updateTable('users')
      .set({ avatar: 'b.png' })
      .where('user_id', '=', shown)
      .execute()
    expect(await listedCount(store)).toBe(2)
    await store.db.updateTable('users').set({ birthday: '' }).where('user_id', '=', shown).execute()
    expect(await listedCount(store)).toBe(1)
    // This member got a nickname above and is the one still counted, so the deletion must take 1
    // to 0.
    await store.db.deleteFrom('users').where('user_id', '=', blank).execute()
    expect(await listedCount(store)).toBe(0)
  })

  it('keeps popularity equal to the gifts received as records are added, moved and removed', async () => {
    const store = await open()
    // `Promise.all` keeps the order of the names, so each id matches its name whichever insert
    // ends first.
    const ids = await Promise.all(
      ['giver', 'first', 'second'].map(
        async (account) =>
          (
            await store.db
              .insertInto('users')
              .values({ account, created_at: 1, active_at: 1 })
              .returning('user_id')
              .executeTakeFirstOrThrow()
          ).user_id,
      ),
    )
    const [giver, first, second] = ids as [number, number, number]
    const { gift_id } = await store.db
      .insertInto('gifts')
      .values({ name: '玫瑰', price: 5, intimacy: 1, logo: 'rose.png', created_at: 1 })
      .returning('gift_id')
      .executeTakeFirstOrThrow()
    const record = { giver_id: giver, gift_id, quantity: 2, intimacy: 2, created_at: 1 }
    const { id } = await store.db
      .insertInto('gift_records')
      .values({ ...record, receiver_id: first, total_price: 10 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // This total is not price times quantity (5 × 2 = 10), so the sum 10 + 5 = 15 shows that
    // popularity follows `total_price`.
    await store.db
      .insertInto('gift_records')
      .values({ ...record, receiver_id: first, total_price: 5 })
      .execute()
    expect(await popularity(store, first)).toBe(15)
    // Receiver and total change in one update: the first member loses the old 10 (15 - 10 = 5),
    // the second gains the new 20.
    await store.db
      .updateTable('gift_records')
      .set({ receiver_id: second, total_price: 20 })
      .where('id', '=', id)
      .execute()
    expect([await popularity(store, first), await popularity(store, second)]).toEqual([5, 20])
    await store.db.deleteFrom('gift_records').where('id', '=', id).execute()
    expect(await popularity(store, second)).toBe(0)
  })
})
