import { expect } from 'vitest'
import { ledgerMismatches } from '../billing/ledgerCheck.js'
import { changeBalance } from '../db/access/ledger.js'
import type { Queries } from '../db/access/queries.js'

/** A bare member row with starting balances credited through the ledger; answers its id. */
export async function memberWith(
  q: Queries,
  account: string,
  balances: { gold?: number; integral?: number } = {},
): Promise<number> {
  const { user_id: userId } = await q
    .insertInto('users')
    .values({ account, nickname: account, created_at: 1, active_at: 1 })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  for (const asset of ['gold', 'integral'] as const) {
    const amount = balances[asset] ?? 0
    if (amount > 0) await changeBalance(q, userId, asset, amount, 'test')
  }
  return userId
}

/** Every member's balances equal their ledgers. */
export async function expectBooksBalanced(q: Queries): Promise<void> {
  expect(await ledgerMismatches(q)).toEqual([])
}
