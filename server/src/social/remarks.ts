import type { Queries } from '../db/access/queries.js'

/** Longest remark name, counted in UTF-16 code units as the editor's input counts them. */
export const REMARK_MAX_LENGTH = 8

/** The remark name `writerId` gave `memberId`, or '' when none. */
export async function remarkFor(q: Queries, writerId: number, memberId: number): Promise<string> {
  const row = await q
    .selectFrom('remarks')
    .select('text')
    .where('writer_id', '=', writerId)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row?.text ?? ''
}

/** Sets the remark name `writerId` gives `memberId`; an empty text removes it. */
export async function setRemark(
  q: Queries,
  writerId: number,
  memberId: number,
  text: string,
  now = Date.now(),
): Promise<void> {
  if (text === '') {
    await q
      .deleteFrom('remarks')
      .where('writer_id', '=', writerId)
      .where('member_id', '=', memberId)
      .execute()
    return
  }
  await q
    .insertInto('remarks')
    .values({ writer_id: writerId, member_id: memberId, text, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['writer_id', 'member_id']).doUpdateSet((eb) => ({
        text: eb.ref('excluded.text'),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .execute()
}
