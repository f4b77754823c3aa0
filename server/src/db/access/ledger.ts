import { inTransaction, type Queries } from './queries.js'

export type Asset = 'gold' | 'integral'

/**
 * Changes a balance by `delta` in one conditional statement and appends the ledger row, in one
 * transaction. Answers false, changing nothing, when a debit would take the balance below zero.
 * The condition is checked on the row as the update finds it, so parallel debits on PostgreSQL
 * wait for each other's row lock and each sees the balance the previous one left.
 */
export async function changeBalance(
  q: Queries,
  userId: number,
  asset: Asset,
  delta: number,
  reason: string,
  ref: string | null = null,
  now = Date.now(),
): Promise<boolean> {
  if (!Number.isSafeInteger(delta)) throw new Error('balance change must be a whole number')
  return inTransaction(q, async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set((eb) =>
        asset === 'gold'
          ? { gold: eb('gold', '+', delta) }
          : { integral: eb('integral', '+', delta) },
      )
      .where('user_id', '=', userId)
      .where((eb) => eb(eb(asset, '+', delta), '>=', 0))
      .returning((eb) => eb.ref(asset).as('balance'))
      .executeTakeFirst()
    if (!changed) return false
    await trx
      .insertInto('ledger')
      .values({
        user_id: userId,
        asset,
        delta,
        balance_after: changed.balance,
        reason,
        ref,
        created_at: now,
      })
      .execute()
    return true
  })
}

/** A member's balance of one asset (0 for a member that does not exist). */
export async function balanceOf(q: Queries, userId: number, asset: Asset): Promise<number> {
  const row = await q
    .selectFrom('users')
    .select((eb) => eb.ref(asset).as('balance'))
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.balance ?? 0
}
