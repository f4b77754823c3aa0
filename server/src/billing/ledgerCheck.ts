import { sql } from 'kysely'
import type { Queries } from '../db/access/queries.js'
import type { Asset } from '../db/access/ledger.js'

/** A member whose ledger does not add up to a balance. */
export interface LedgerMismatch {
  user_id: number
  asset: Asset
  balance: number
  ledger_sum: number
  /** The last entry's recorded balance, which must equal the balance too. */
  last_balance_after: number | null
}

/**
 * Every member and balance whose ledger entries do not sum to the balance (or whose last entry
 * records another balance); empty when the books are right. One pass over the ledger.
 */
export async function ledgerMismatches(q: Queries): Promise<LedgerMismatch[]> {
  const rows = await q
    .with('sums', (db) =>
      db
        .selectFrom('ledger')
        .select((eb) => [
          'user_id',
          'asset',
          eb.fn.sum<number>('delta').as('total'),
          eb.fn.max('id').as('last_id'),
        ])
        .groupBy(['user_id', 'asset']),
    )
    .with('balances', (db) =>
      db
        .selectFrom('users')
        .select(['user_id', sql<Asset>`'gold'`.as('asset'), 'gold as balance'])
        .unionAll(
          db
            .selectFrom('users')
            .select(['user_id', sql<Asset>`'integral'`.as('asset'), 'integral as balance']),
        ),
    )
    .selectFrom('balances as b')
    .leftJoin('sums as s', (join) =>
      join.onRef('s.user_id', '=', 'b.user_id').onRef('s.asset', '=', 'b.asset'),
    )
    .leftJoin('ledger as last', 'last.id', 's.last_id')
    .select((eb) => [
      'b.user_id',
      'b.asset',
      'b.balance',
      eb.fn.coalesce('s.total', eb.lit(0)).as('ledger_sum'),
      'last.balance_after as last_balance_after',
    ])
    .where((eb) =>
      eb.or([
        eb('b.balance', '<>', eb.fn.coalesce('s.total', eb.lit(0))),
        eb.and([
          eb('last.id', 'is not', null),
          eb('b.balance', '<>', eb.ref('last.balance_after')),
        ]),
      ]),
    )
    .orderBy('b.user_id')
    .orderBy('b.asset')
    .execute()
  return rows.map((r) => ({ ...r, ledger_sum: Number(r.ledger_sum) }))
}
