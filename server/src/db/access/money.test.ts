/*
 * Exercises balance changes and message charges under parallel calls on each engine. Each test
 * opens a fresh store, makes members, fires many calls at once, then compares the outcomes with
 * the balances left. The tests close by checking the ledger against the balances, which holds only
 * if gold and points are moved through the ledger functions and not written straight into `users`.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../../testing/dataStores.js'
import type { DataStore } from './store.js'
import { balanceOf, changeBalance } from './ledger.js'
import { chargeMessageOnce } from './messageCharge.js'

async function member(store: DataStore, account: string, gold = 0): Promise<number> {
  const { user_id } = await store.db
    .insertInto('users')
    .values({ account, created_at: 1, active_at: 1 })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  // Opening gold goes through `changeBalance` and not the insert above, so it has a ledger row too
  // and `ledgerHolds` can add up.
  if (gold > 0) await changeBalance(store.db, user_id, 'gold', gold, 'recharge')
  return user_id
}

/** Every balance equals the sum of its ledger rows. */
async function ledgerHolds(store: DataStore, userId: number): Promise<void> {
  for (const asset of ['gold', 'integral'] as const) {
    // A member with no rows for an asset would sum to null; the coalesce makes that 0, matching an
    // untouched balance.
    const { total } = await store.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.val(0)).as('total'))
      .where('user_id', '=', userId)
      .where('asset', '=', asset)
      .executeTakeFirstOrThrow()
    expect(Number(total)).toBe(await balanceOf(store.db, userId, asset))
  }
}

describe.each(ENGINES)('money rules on %s', (engine) => {
  const open = useFreshStore(engine)

  it('never takes a balance below zero under parallel debits', async () => {
    const store = await open(10)
    const id = await member(store, 'spender', 100)
    // 40 debits of 10 compete for 100 gold: ten succeed and bring it to 0, the other 30 answer
    // false and write no ledger row.
    const outcomes = await Promise.all(
      Array.from({ length: 40 }, () => changeBalance(store.db, id, 'gold', -10, 'msg')),
    )
    expect(outcomes.filter(Boolean)).toHaveLength(10)
    expect(await balanceOf(store.db, id, 'gold')).toBe(0)
    await ledgerHolds(store, id)
  })

  it('charges a message once however many times it is sent at once', async () => {
    const store = await open(10)
    const sender = await member(store, 'sender', 50)
    const receiver = await member(store, 'receiver')
    const charge = {
      senderId: sender,
      receiverId: receiver,
      clientMsgId: 'm-1',
      price: 7,
      points: 3,
    }
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => chargeMessageOnce(store.db, charge)),
    )
    // Which of the parallel calls wins is not fixed, so both lists are sorted before comparing.
    // One payment of 7 leaves 50 - 7 = 43.
    expect(outcomes.sort()).toEqual(['charged', ...Array<string>(19).fill('alreadyPaid')].sort())
    expect(await balanceOf(store.db, sender, 'gold')).toBe(43)
    expect(await balanceOf(store.db, receiver, 'integral')).toBe(3)
    // The key is spent: the same client id towards somebody else is refused, not charged.
    const other = await member(store, 'other')
    expect(await chargeMessageOnce(store.db, { ...charge, receiverId: other })).toBe('reused')
    await ledgerHolds(store, sender)
    await ledgerHolds(store, receiver)
  })

  it('moves nothing and keeps no key for a message the balance does not cover', async () => {
    const store = await open(10)
    const sender = await member(store, 'poor', 10)
    const receiver = await member(store, 'rich')
    const send = (n: number) =>
      chargeMessageOnce(store.db, {
        senderId: sender,
        receiverId: receiver,
        clientMsgId: `m-${n}`,
        price: 4,
        points: 2,
      })
    // With 10 gold and a price of 4, two messages pass and leave 2, too little for a third. The
    // receiver gets 2 points twice, so 4, and the four short calls delete their claims, leaving
    // two rows.
    const outcomes = await Promise.all(Array.from({ length: 6 }, (_, n) => send(n)))
    expect(outcomes.filter((o) => o === 'charged')).toHaveLength(2)
    expect(outcomes.filter((o) => o === 'short')).toHaveLength(4)
    const kept = await store.db.selectFrom('message_charges').select('client_msg_id').execute()
    expect(kept).toHaveLength(2)
    expect(await balanceOf(store.db, sender, 'gold')).toBe(2)
    expect(await balanceOf(store.db, receiver, 'integral')).toBe(4)
    await ledgerHolds(store, sender)
    await ledgerHolds(store, receiver)
    // A refused message may be sent again once the balance covers it.
    await changeBalance(store.db, sender, 'gold', 10, 'recharge')
    // The refused message differs from run to run, so it is looked up. Its claim was removed, so
    // the key can be claimed again, and 2 + 10 = 12 gold now covers the price.
    const refused = outcomes.findIndex((o) => o === 'short')
    expect(await send(refused)).toBe('charged')
  })
})
