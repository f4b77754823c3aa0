import crypto from 'node:crypto'
import type { Queries } from '../db/access/queries.js'

// Rows for the tests of the member modules on either engine, written through the query layer.

/** A new member's id. */
export async function addMemberRow(q: Queries, fields: { avatar?: string } = {}): Promise<number> {
  const { user_id } = await q
    .insertInto('users')
    .values({
      account: `u${crypto.randomBytes(6).toString('hex')}`,
      created_at: 1,
      active_at: 1,
      ...fields,
    })
    .returning('user_id')
    .executeTakeFirstOrThrow()
  return user_id
}

/** A stored picture's row owned by `ownerId` (no file on disk); its name. */
export async function addPictureRow(q: Queries, ownerId: number): Promise<string> {
  const name = `${crypto.randomBytes(15).toString('base64url')}.png`
  await q
    .insertInto('files')
    .values({ name, owner_id: ownerId, mime: 'image/png', size: 1, created_at: 1 })
    .execute()
  return name
}
