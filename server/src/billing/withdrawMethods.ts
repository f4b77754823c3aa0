import type { Queries } from '../db/access/queries.js'

/** The Alipay account a member's payouts go to, or undefined while none is bound. */
export async function boundAccount(q: Queries, userId: number): Promise<string | undefined> {
  const row = await q
    .selectFrom('withdraw_methods')
    .select('account')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return row?.account
}

/** Binds (or rebinds) the member's payout account; the caller has checked its form. */
export async function bindAccount(
  q: Queries,
  userId: number,
  account: string,
  now = Date.now(),
): Promise<void> {
  await q
    .insertInto('withdraw_methods')
    .values({ user_id: userId, account, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        account: eb.ref('excluded.account'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute()
}
