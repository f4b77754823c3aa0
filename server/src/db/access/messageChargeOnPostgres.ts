import { PostgresAdapter } from 'kysely'
import { MSG_REASON, type MessageCharge } from '../../billing/messageCharges.js'
import { compiledOnce } from './compiledOnce.js'
import { claimStatement } from './messageClaim.js'
import type { Queries } from './queries.js'

/** True when `q` speaks to PostgreSQL, whose statements may write several tables at once. */
export function onPostgres(q: Queries): boolean {
  return q.getExecutor().adapter instanceof PostgresAdapter
}

/** The charge, its time, and the sender's change (minus the price). */
type ChargeValues = MessageCharge & { now: number; debit: number }

/**
 * A paid message's claim, the sender's debit and the receiver's credit, each with its ledger row,
 * in one statement: each step reads what the one before returned, so the debit runs only for a
 * claim just made, and the credit only after the debit. On PostgreSQL the message's transaction
 * waits for one round trip instead of five.
 */
const claimAndCharge = compiledOnce((q, v: ChargeValues, _shape: 'one') =>
  q
    .with('claim', (db) => claimStatement(db, v))
    .with('debit', (db) =>
      db
        .updateTable('users')
        .set((eb) => ({ gold: eb('gold', '-', v.price) }))
        .where('user_id', '=', v.senderId)
        .where((eb) => eb(eb('gold', '-', v.price), '>=', 0))
        .where((eb) => eb.exists(eb.selectFrom('claim').select('id')))
        .returning('gold'),
    )
    .with('debit_row', (db) =>
      db
        .insertInto('ledger')
        .columns(['user_id', 'asset', 'delta', 'balance_after', 'reason', 'ref', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('debit')
            .select((s) => [
              s.cast(s.val(v.senderId), 'bigint').as('user_id'),
              s.cast(s.val('gold'), 'text').as('asset'),
              s.cast(s.val(v.debit), 'bigint').as('delta'),
              s.ref('gold').as('balance_after'),
              s.cast(s.val(MSG_REASON), 'text').as('reason'),
              s.cast(s.val(v.clientMsgId), 'text').as('ref'),
              s.cast(s.val(v.now), 'bigint').as('created_at'),
            ]),
        ),
    )
    .with('credit', (db) =>
      db
        .updateTable('users')
        .set((eb) => ({ integral: eb('integral', '+', v.points) }))
        .where('user_id', '=', v.receiverId)
        .where((eb) => eb(eb.cast(eb.val(v.points), 'bigint'), '>', 0))
        .where((eb) => eb.exists(eb.selectFrom('debit').select('gold')))
        .returning('integral'),
    )
    .with('credit_row', (db) =>
      db
        .insertInto('ledger')
        .columns(['user_id', 'asset', 'delta', 'balance_after', 'reason', 'ref', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('credit')
            .select((s) => [
              s.cast(s.val(v.receiverId), 'bigint').as('user_id'),
              s.cast(s.val('integral'), 'text').as('asset'),
              s.cast(s.val(v.points), 'bigint').as('delta'),
              s.ref('integral').as('balance_after'),
              s.cast(s.val(MSG_REASON), 'text').as('reason'),
              s.cast(s.val(v.clientMsgId), 'text').as('ref'),
              s.cast(s.val(v.now), 'bigint').as('created_at'),
            ]),
        ),
    )
    .selectNoFrom((eb) => [
      eb.selectFrom('claim').select('id').as('claimed'),
      eb.selectFrom('debit').select('gold').as('charged'),
    ]),
)

/**
 * Claims and charges a paid message in one statement (see `chargeMessageOnce`, whose rules it
 * keeps): answers the claim's id, or undefined when the key was taken before, and whether the
 * sender's balance covered it (when it did not, nothing but the claim was written).
 */
export async function claimAndChargeOnPostgres(
  q: Queries,
  charge: MessageCharge & { now: number },
): Promise<{ claimed?: number; charged: boolean }> {
  if (!Number.isSafeInteger(charge.price) || !Number.isSafeInteger(charge.points)) {
    throw new Error('a charge must be whole numbers')
  }
  const [row] = await claimAndCharge(q, 'one', { ...charge, debit: -charge.price })
  return { claimed: row?.claimed ?? undefined, charged: row?.charged != null }
}
