/**
 * Stored messages for bench fixtures, written with the IM service's own statements in the
 * caller's transaction (thousands of rows at once), without the events a live send also writes.
 */
import type { Queries } from '../server/src/db/access/queries'
import { insertMessage, type MessageRow } from '../server/src/im/messages'
import { recordMessage, type Filing } from '../server/src/im/conversations'

export type SeedMessage = Omit<MessageRow, 'id' | 'msg_key' | 'is_revoked'>

/** Stores a message and files it in each owner's conversation; answers its id. */
export async function seedMessage(
  q: Queries,
  message: SeedMessage,
  filings: Filing[],
): Promise<number> {
  const row = await insertMessage(q, message)
  if (!row)
    throw new Error(`a message ${message.client_msg_id} of ${message.sender} is stored already`)
  await recordMessage(q, filings, row.id, message.created_ms)
  return row.id
}
