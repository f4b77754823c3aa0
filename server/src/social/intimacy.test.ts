/*
 * Checks that intimacy adds up per couple and week, and that the weekly ranking is ordered fully.
 * Amounts go in through `addIntimacy` with explicit times, then come back through the all-weeks
 * sum and the one-week ranking, so a week mix-up shows in one but not the other.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { addMemberRow } from '../members/storeFixtures.js'
import { addIntimacy, intimacyBetween, topCouplesOfWeek } from './intimacy.js'
import { weekStartOf } from './week.js'

describe.each(ENGINES)('intimacy on %s', (engine) => {
  const open = useFreshStore(engine)
  const NOW = Date.UTC(2026, 4, 20, 6)
  // One millisecond before the current week starts, the closest time that must count for the week
  // before.
  const LAST_WEEK = weekStartOf(NOW) - 1

  it('adds every gift of a couple, in either order and at once, to its week', async () => {
    const { db } = await open(8)
    const [a, b] = [await addMemberRow(db), await addMemberRow(db)]
    // Odd turns pass (a, b) and even ones (b, a), all without waiting for each other. A lost
    // update or a second row for the swapped pair would break the 10 * 3 = 30 expected for the
    // week.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => addIntimacy(db, i % 2 ? a : b, i % 2 ? b : a, 3, NOW)),
    )
    await addIntimacy(db, a, b, 7, LAST_WEEK)
    // Zero is accepted but writes nothing; the 7 from last week makes the overall sum 37.
    await addIntimacy(db, a, b, 0, NOW)
    expect(await intimacyBetween(db, b, a)).toBe(37)
    expect(await topCouplesOfWeek(db, NOW, 5)).toEqual([
      { user_a: Math.min(a, b), user_b: Math.max(a, b), amount: 30 },
    ])
  })

  it('ranks the week most first, ties by who got there first, then by the couple', async () => {
    const { db } = await open()
    const m: number[] = []
    for (let i = 0; i < 6; i++) m.push(await addMemberRow(db))
    const [m0, m1, m2, m3, m4, m5] = m as [number, number, number, number, number, number]
    // Three couples tie at 10. The pair m4, m5 reached it last and falls outside the limit of 3;
    // the other two share a time, so the lower user_a decides.
    await addIntimacy(db, m4, m5, 10, NOW + 2)
    await addIntimacy(db, m2, m3, 10, NOW + 1)
    await addIntimacy(db, m0, m1, 10, NOW + 1)
    await addIntimacy(db, m0, m2, 50, NOW + 3)
    // The largest amount of all, which would lead the ranking if the week were ignored.
    await addIntimacy(db, m1, m3, 99, LAST_WEEK)
    const top = await topCouplesOfWeek(db, NOW, 3)
    expect(top.map((c) => [c.user_a, c.user_b])).toEqual([
      [m0, m2],
      [m0, m1],
      [m2, m3],
    ])
  })
})
