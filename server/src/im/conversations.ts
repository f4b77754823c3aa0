import type { Db } from '../db/connection.js'
import type { MessageKind } from './messages.js'

/** One member's view of a conversation: unread count, read position, newest message. */
export interface ConversationRow {
  owner: string
  conversation_id: string
  kind: MessageKind
  target: string
  thread: string
  unread_count: number
  read_until: number
  last_message_id: number | null
  cleared_until: number
  hidden: number
  updated_ms: number
}

/** Where a conversation lives, as its rows record it. */
export interface ConversationPlace {
  conversationId: string
  kind: MessageKind
  target: string
  thread: string
}

export function conversationRow(
  db: Db,
  owner: string,
  conversationId: string,
): ConversationRow | undefined {
  return db
    .prepare('SELECT * FROM im_conversations WHERE owner = ? AND conversation_id = ?')
    .get(owner, conversationId) as ConversationRow | undefined
}

/**
 * Records a new newest message in the member's conversation, creating or restoring it; an
 * incoming message adds one to the unread count. Answers the row as it now stands.
 */
export function recordMessage(
  db: Db,
  owner: string,
  place: ConversationPlace,
  messageId: number,
  incoming: boolean,
  now: number,
): ConversationRow {
  return db
    .prepare(
      `INSERT INTO im_conversations (owner, conversation_id, kind, target, thread, unread_count, last_message_id, updated_ms)
       VALUES (@owner, @conversationId, @kind, @target, @thread, @unread, @messageId, @now)
       ON CONFLICT(owner, conversation_id) DO UPDATE SET
         unread_count = unread_count + @unread, last_message_id = @messageId, hidden = 0, updated_ms = @now
       RETURNING *`,
    )
    .get({ owner, ...place, unread: incoming ? 1 : 0, messageId, now }) as ConversationRow
}

/** Creates the member's conversation without a message (a group just joined); keeps an existing one. */
export function ensureConversation(
  db: Db,
  owner: string,
  place: ConversationPlace,
  now: number,
): void {
  db.prepare(
    `INSERT INTO im_conversations (owner, conversation_id, kind, target, thread, updated_ms)
     VALUES (@owner, @conversationId, @kind, @target, @thread, @now)
     ON CONFLICT(owner, conversation_id) DO UPDATE SET hidden = 0`,
  ).run({ owner, ...place, now })
}

/** Marks everything read up to the newest message; answers whether anything changed. */
export function markConversationRead(db: Db, row: ConversationRow, now: number): boolean {
  const newest = row.last_message_id ?? 0
  if (row.unread_count === 0 && row.read_until >= newest) return false
  db.prepare(
    'UPDATE im_conversations SET unread_count = 0, read_until = MAX(read_until, ?), updated_ms = ? WHERE owner = ? AND conversation_id = ?',
  ).run(newest, now, row.owner, row.conversation_id)
  return true
}

/** Deletes the conversation for its owner only: hidden, with its history so far. */
export function hideConversation(db: Db, row: ConversationRow, now: number): void {
  db.prepare(
    'UPDATE im_conversations SET hidden = 1, unread_count = 0, cleared_until = ?, updated_ms = ? WHERE owner = ? AND conversation_id = ?',
  ).run(row.last_message_id ?? 0, now, row.owner, row.conversation_id)
}

/** The rows that show this message as their newest. */
export function rowsShowingMessage(db: Db, messageId: number): ConversationRow[] {
  return db
    .prepare('SELECT * FROM im_conversations WHERE last_message_id = ? AND hidden = 0')
    .all(messageId) as ConversationRow[]
}
