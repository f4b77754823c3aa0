/*
 * Checks the gift catalogue and the recording of a gift, once for each entry of ENGINES. Each test
 * opens its own store through `freshStore`, and the exact counts rely on it holding no earlier
 * gifts or records. What was written is read back with separate queries, so a half-finished write
 * would show.
 */
import { describe, expect, it } from 'vitest'
import type { Queries } from '../db/access/queries.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { activeGifts, addGift, addGiftRecord } from './gifts.js'
import { intimacyBetween } from './intimacy.js'

/**
 * Accounts are numbered from g0 on each call, so a second call in the same store would repeat
 * them.
 */
async function members(q: Queries, count: number): Promise<number[]> {
  const rows = Array.from({ length: count }, (_, i) => ({
    account: `g${i}`,
    nickname: `成员${i}`,
    created_at: 0,
    active_at: 0,
  }))
  return (await q.insertInto('users').values(rows).returning('user_id').execute()).map(
    (r) => r.user_id,
  )
}

describe.each(ENGINES)('gifts on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  it('offers the active gifts in display order, ties by id', async () => {
    const q = (await freshStore()).db
    const logo = 'https://x/g.png'
    // 甲 is stored after 乙 but has the lower sort, so insertion order alone would fail. 旧 shares
    // sort 0 and would come second if inactive gifts were not filtered out.
    const second = await addGift(q, { name: '乙', price: 2, intimacy: 2, logo, sort: 1 })
    const first = await addGift(q, { name: '甲', price: 1, intimacy: 1, logo, sort: 0 })
    await addGift(q, { name: '旧', price: 1, intimacy: 1, logo, sort: 0, is_active: 0 })
    const third = await addGift(q, { name: '丙', price: 3, intimacy: 3, logo, sort: 1 })
    expect((await activeGifts(q)).map((g) => g.gift_id)).toEqual([
      first.gift_id,
      second.gift_id,
      third.gift_id,
    ])
  })

  it('records a gift with its price, intimacy and popularity, or nothing of it at all', async () => {
    const q = (await freshStore()).db
    const [giver, receiver] = await members(q, 2)
    const rose = await addGift(q, {
      name: '玫瑰花',
      price: 3,
      intimacy: 2,
      logo: 'https://x/r.png',
    })
    // Totals are per-gift values times quantity: 3 * 4 = 12 diamonds and 2 * 4 = 8 intimacy.
    const record = await addGiftRecord(q, rose, giver!, receiver!, 4, 1000, 'key-1')
    expect(record).toMatchObject({
      quantity: 4,
      total_price: 12,
      intimacy: 8,
      request_key: 'key-1',
    })
    // Giving to oneself fails on the intimacy, after the record was written: both are undone.
    await expect(addGiftRecord(q, rose, giver!, giver!, 1)).rejects.toThrow()
    const records = await q.selectFrom('gift_records').select('id').execute()
    const popularity = await q
      .selectFrom('users')
      .select(['user_id', 'popularity'])
      .orderBy('user_id')
      .execute()
    // The couple is asked for in reverse order, which must find the same row.
    expect({
      records: records.length,
      intimacy: await intimacyBetween(q, receiver!, giver!),
      popularity: popularity.map((u) => u.popularity),
    }).toEqual({ records: 1, intimacy: 8, popularity: [0, 12] })
  })
})
