import { compiledOnce } from './compiledOnce.js'
import { inTransaction, type Queries } from './queries.js'

export type Asset = 'gold' | 'integral'

// Every charge, gift and message runs these: built once per asset, then run with new values.
const debitOrCredit = compiledOnce((q, v: { userId: number; delta: number }, asset: Asset) =>
  q
    .updateTable('users')
    .set((eb) =>
      asset === 'gold'
        ? { gold: eb('gold', '+', v.delta) }
        : { integral: eb('integral', '+', v.delta) },
    )
    .where('user_id', '=', v.userId)
    .where((eb) => eb(eb(asset, '+', v.delta), '>=', 0))
    .returning((eb) => eb.ref(asset).as('balance')),
)

interface LedgerValues {
  userId: number
  asset: Asset
  delta: number
  balance: number
  reason: string
  ref: string | null
  now: number
}

const ledgerRow = compiledOnce((q, v: LedgerValues, _shape: 'one') =>
  q.insertInto('ledger').values({
    user_id: v.userId,
    asset: v.asset,
    delta: v.delta,
    balance_after: v.balance,
    reason: v.reason,
    ref: v.ref,
    created_at: v.now,
  }),
)

const balanceQuery = compiledOnce((q, v: { userId: number }, asset: Asset) =>
  q
    .selectFrom('users')
    .select((eb) => eb.ref(asset).as('balance'))
    .where('user_id', '=', v.userId),
)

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
    const [changed] = await debitOrCredit(trx, asset, { userId, delta })
    if (!changed) return false
    const balance = changed.balance
    await ledgerRow(trx, 'one', { userId, asset, delta, balance, reason, ref, now })
    return true
  })
}

/** A member's balance of one asset (0 for a member that does not exist). */
export async function balanceOf(q: Queries, userId: number, asset: Asset): Promise<number> {
  const [row] = await balanceQuery(q, asset, { userId })
  return row?.balance ?? 0
}
