/**
 * Stored messages for bench fixtures, written straight to the SQLite file in the caller's
 * synchronous transaction (thousands of rows at once), as the IM service itself would store them.
 */
import type { Db } from '../server/src/db/connection'
import { messageKey } from '../server/src/im/messages'
import type { ConversationPlace } from '../server/src/im/conversations'

export interface SeedMessage {
  client_msg_id: string
  sender: string
  kind: 'C2C' | 'GROUP' | 'SYSTEM'
  target: string
  thread: string
  type: string
  payload: string
  created_ms: number
}

/** Stores a message and files it in each owner's conversation; answers its id. */
export function seedMessage(
  db: Db,
  message: SeedMessage,
  filings: { owner: string; place: ConversationPlace; incoming: boolean }[],
): number {
  const info = db
    .prepare(
      `INSERT INTO im_messages (msg_key, client_msg_id, sender, kind, target, thread, type, payload, created_ms)
       VALUES (@msg_key, @client_msg_id, @sender, @kind, @target, @thread, @type, @payload, @created_ms)`,
    )
    .run({ ...message, msg_key: messageKey(message.sender, message.client_msg_id) })
  const id = Number(info.lastInsertRowid)
  const file = db.prepare(
    `INSERT INTO im_conversations (owner, conversation_id, kind, target, thread, unread_count, last_message_id, updated_ms)
     VALUES (@owner, @conversationId, @kind, @target, @thread, @unread, @id, @now)
     ON CONFLICT(owner, conversation_id) DO UPDATE SET
       unread_count = unread_count + @unread, last_message_id = @id, hidden = 0, updated_ms = @now`,
  )
  for (const { owner, place, incoming } of filings) {
    file.run({ owner, ...place, unread: incoming ? 1 : 0, id, now: message.created_ms })
  }
  return id
}
