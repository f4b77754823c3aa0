/*
 * Puts giveGift under parallel taps on each engine in ENGINES and compares balances, records,
 * intimacy and popularity with what the successful taps should add up to. One test repeats a
 * single request key, where the record's claim must let just one tap through. The other uses a
 * separate key per tap on a small balance, where the charge decides and a refusal must roll back
 * the record written before it.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { expectBooksBalanced, memberWith } from '../testing/ledgerFixtures.js'
import { balanceOf } from '../db/access/ledger.js'
import type { Queries } from '../db/access/queries.js'
import { ApiError } from '../http/errors.js'
import { addGift } from '../social/gifts.js'
import { intimacyBetween } from '../social/intimacy.js'
import { giveGift, type GiftOrder } from './giveGift.js'

/**
 * Returns an order builder bound to one gift and one couple, so a test varies only the key and the
 * quantity.
 */
async function couple(q: Queries, gold: number) {
  const rose = await addGift(q, { name: '玫瑰花', price: 7, intimacy: 3, logo: '' })
  const giverId = await memberWith(q, 'giver', { gold })
  const receiverId = await memberWith(q, 'receiver')
  const order = (requestKey: string, quantity = 1): GiftOrder => ({
    gift: rose,
    giverId,
    receiverId,
    quantity,
    pointsPercent: 50,
    requestKey,
  })
  return { giverId, receiverId, order }
}

/** The outcome of one tap: the gift given, repeated, or the status of its refusal. */
async function tap(q: Queries, order: GiftOrder): Promise<string | number> {
  // Refusals become plain status codes that can be counted beside successes; any other error is
  // thrown on, so an unexpected failure still fails the test.
  try {
    const given = await giveGift(q, order)
    return given.repeated ? 'repeated' : 'given'
  } catch (err) {
    if (err instanceof ApiError) return err.statusCode
    throw err
  }
}

describe.each(ENGINES)('giving gifts on %s under parallel taps', (engine) => {
  const open = useFreshStore(engine)

  it('gives one gift for one tap however often its request arrives at once', async () => {
    const { db: q } = await open(10)
    const { giverId, receiverId, order } = await couple(q, 100)
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => tap(q, order('tap-1', 2))))
    // Any of the 12 may win, so the outcomes are sorted, which puts "given" before "repeated".
    expect(outcomes.sort()).toEqual(['given', ...Array<string>(11).fill('repeated')])
    // Two gifts at 7 cost 14, so 100 becomes 86; half of 14 gives the receiver 7 points, and
    // intimacy grows by 2 × 3 = 6.
    expect(await balanceOf(q, giverId, 'gold')).toBe(86)
    expect(await balanceOf(q, receiverId, 'integral')).toBe(7)
    expect(await intimacyBetween(q, giverId, receiverId)).toBe(6)
    // The key is spent: another gift under it is refused, not given.
    expect(await tap(q, order('tap-1', 3))).toBe(409)
    await expectBooksBalanced(q)
  })

  it('never overdraws under parallel taps and keeps nothing of a refused one', async () => {
    const { db: q } = await open(10)
    const { giverId, receiverId, order } = await couple(q, 30)
    // Different keys make eight separate gifts. At 7 each, 30 diamonds pay for four and leave 2,
    // so the other four get a 402.
    const outcomes = await Promise.all(Array.from({ length: 8 }, (_, i) => tap(q, order(`t-${i}`))))
    expect(outcomes.filter((o) => o === 'given')).toHaveLength(4)
    expect(outcomes.filter((o) => o === 402)).toHaveLength(4)
    expect(await balanceOf(q, giverId, 'gold')).toBe(2)
    const records = await q.selectFrom('gift_records').select('id').execute()
    expect(records).toHaveLength(4)
    // Four gifts at 3 make 12; a refused tap that kept its intimacy would push this higher.
    expect(await intimacyBetween(q, giverId, receiverId)).toBe(12)
    const { popularity } = await q
      .selectFrom('users')
      .select('popularity')
      .where('user_id', '=', receiverId)
      .executeTakeFirstOrThrow()
    // Four gifts at a price of 7 add up to 28, so refused taps left no popularity either.
    expect(popularity).toBe(28)
    await expectBooksBalanced(q)
  })
})
