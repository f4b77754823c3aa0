import type { Queries } from '../db/access/queries.js'
import type { Asset } from '../db/access/ledger.js'
import { ledgerMark } from './ledgerMarks.js'
import { recordTime } from './recordTime.js'
import type { MoneyRecord } from '../../../shared/records/wallet.js'

/** One change of a balance as the records screens read it. */
export type AssetRecord = MoneyRecord

/** One page of a member's changes of one balance, newest first, and how many there are. */
export async function assetRecordsOf(
  q: Queries,
  userId: number,
  asset: Asset,
  page: number,
  perPage: number,
): Promise<{ records: AssetRecord[]; total: number }> {
  const rows = await q
    .selectFrom('ledger')
    .select(['id', 'delta', 'reason', 'created_at'])
    .where('user_id', '=', userId)
    .where('asset', '=', asset)
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute()
  const { n } = await q
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('asset', '=', asset)
    .executeTakeFirstOrThrow()
  return {
    records: rows.map((r) => ({
      id: r.id,
      mark: ledgerMark(r.reason, asset),
      created_at: recordTime(r.created_at),
      money: r.delta,
    })),
    total: Number(n),
  }
}
