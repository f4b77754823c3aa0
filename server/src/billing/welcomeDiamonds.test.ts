/*
 * Checks that creditWelcomeDiamonds pays a member once, under parallel and later calls, and pays
 * nothing outside development or with a zero setting. Balances are read back to confirm the
 * returned amounts.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { expectBooksBalanced, memberWith } from '../testing/ledgerFixtures.js'
import { balanceOf } from '../db/access/ledger.js'
import { creditWelcomeDiamonds } from './welcomeDiamonds.js'

describe.each(ENGINES)('the welcome diamonds on %s', (engine) => {
  const open = useFreshStore(engine)

  it('are credited once, also when asked for many times at once, and only in development', async () => {
    const { db: q } = await open(10)
    const dev = { dev: true, welcomeDiamonds: 30 }
    const newcomer = await memberWith(q, 'newcomer')
    // Several calls can look for a welcome entry before one exists; the schema's unique key then
    // lets a single insert through.
    const credited = await Promise.all(
      Array.from({ length: 10 }, () => creditWelcomeDiamonds(q, dev, newcomer)),
    )
    // The default sort compares as text, and "0" still precedes "30".
    expect(credited.sort()).toEqual([...Array<number>(9).fill(0), 30])
    expect(await creditWelcomeDiamonds(q, dev, newcomer)).toBe(0)
    expect(await balanceOf(q, newcomer, 'gold')).toBe(30)

    const elsewhere = await memberWith(q, 'production')
    // Both settings give an amount of 0, which returns before the ledger is touched.
    expect(await creditWelcomeDiamonds(q, { dev: false, welcomeDiamonds: 30 }, elsewhere)).toBe(0)
    expect(await creditWelcomeDiamonds(q, { dev: true, welcomeDiamonds: 0 }, elsewhere)).toBe(0)
    expect(await balanceOf(q, elsewhere, 'gold')).toBe(0)
    await expectBooksBalanced(q)
  })
})
