import type { Queries } from '../db/access/queries.js'

/**
 * Takes the member's row lock until the transaction ends, so that rules that count a member's
 * rows before adding one (an album's limit) or rewrite them all (an album's order) run one after
 * the other on PostgreSQL. An update that changes nothing is the one lock both engines take
 * (SQLite has one writer at a time anyway, and no FOR UPDATE).
 */
export async function lockMemberRow(trx: Queries, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ user_id: eb.ref('user_id') }))
    .where('user_id', '=', userId)
    .execute()
}
