import { compiledForRows, ROWS_PER_STATEMENT } from '../db/access/compiledForRows.js'
import { compiledOnce } from '../db/access/compiledOnce.js'
import type { Queries } from '../db/access/queries.js'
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

const rowQuery = compiledOnce((q, v: { owner: string; id: string }, _shape: 'one') =>
  q
    .selectFrom('im_conversations')
    .selectAll()
    .where('owner', '=', v.owner)
    .where('conversation_id', '=', v.id),
)

export async function conversationRow(
  q: Queries,
  owner: string,
  conversationId: string,
): Promise<ConversationRow | undefined> {
  const [row] = await rowQuery(q, 'one', { owner, id: conversationId })
  return row as ConversationRow | undefined
}

/** A member's conversation that a new message is filed in. */
export interface Filing {
  owner: string
  place: ConversationPlace
  /** Adds one to the unread count. */
  incoming: boolean
}

/** A conversation row a new message writes, as one statement binds it. */
type Recorded = Omit<
  ConversationRow,
  'read_until' | 'cleared_until' | 'hidden' | 'last_message_id'
> & { last_message_id: number }

// Written for every message, by every recipient: built once per row count.
const recordQuery = compiledForRows(
  [
    'owner',
    'conversation_id',
    'kind',
    'target',
    'thread',
    'unread_count',
    'last_message_id',
    'updated_ms',
  ],
  (q, rows: Recorded[]) =>
    q
      .insertInto('im_conversations')
      .values(rows)
      .onConflict((oc) =>
        oc.columns(['owner', 'conversation_id']).doUpdateSet((eb) => ({
          unread_count: eb('im_conversations.unread_count', '+', eb.ref('excluded.unread_count')),
          last_message_id: eb.ref('excluded.last_message_id'),
          hidden: 0,
          updated_ms: eb.ref('excluded.updated_ms'),
        })),
      )
      .returningAll(),
)

/**
 * Records a new newest message in each member's conversation, creating or restoring it; an
 * incoming message adds one to the unread count. Answers the rows as they now stand, by owner.
 * Rows are written in owner order, so parallel writers lock them in one order.
 */
export async function recordMessage(
  q: Queries,
  filings: Filing[],
  messageId: number,
  now: number,
): Promise<Map<string, ConversationRow>> {
  const sorted = [...filings].sort((a, b) => (a.owner < b.owner ? -1 : a.owner > b.owner ? 1 : 0))
  const rows = await recordQuery(
    q,
    sorted.map(({ owner, place, incoming }) => ({
      owner,
      conversation_id: place.conversationId,
      kind: place.kind,
      target: place.target,
      thread: place.thread,
      unread_count: incoming ? 1 : 0,
      last_message_id: messageId,
      updated_ms: now,
    })),
  )
  const out = new Map<string, ConversationRow>()
  for (const row of rows) out.set(row.owner, row as ConversationRow)
  return out
}

/** Creates the member's conversation without a message (a group just joined); keeps an existing one. */
export async function ensureConversation(
  q: Queries,
  owner: string,
  place: ConversationPlace,
  now: number,
): Promise<void> {
  await q
    .insertInto('im_conversations')
    .values({
      owner,
      conversation_id: place.conversationId,
      kind: place.kind,
      target: place.target,
      thread: place.thread,
      updated_ms: now,
    })
    .onConflict((oc) => oc.columns(['owner', 'conversation_id']).doUpdateSet({ hidden: 0 }))
    .execute()
}

/**
 * Marks everything read up to the newest message as the row stands when written (a message
 * filed meanwhile is read too, never left counted); answers the id read up to, or undefined
 * when there was nothing to mark.
 */
export async function markConversationRead(
  q: Queries,
  owner: string,
  conversationId: string,
  now: number,
): Promise<number | undefined> {
  const row = await q
    .updateTable('im_conversations')
    .set((eb) => {
      const newest = eb.fn.coalesce('last_message_id', eb.val(0))
      return {
        unread_count: 0,
        // The larger of the two, written alike for both engines.
        read_until: eb
          .case()
          .when('read_until', '<', newest)
          .then(newest)
          .else(eb.ref('read_until'))
          .end(),
        updated_ms: now,
      }
    })
    .where('owner', '=', owner)
    .where('conversation_id', '=', conversationId)
    .where((eb) =>
      eb.or([
        eb('unread_count', '>', 0),
        eb('read_until', '<', eb.fn.coalesce('last_message_id', eb.val(0))),
      ]),
    )
    .returning('last_message_id')
    .executeTakeFirst()
  return row && (row.last_message_id ?? 0)
}

/** Deletes the conversation for its owner only: hidden, with its history so far. */
export async function hideConversation(
  q: Queries,
  row: ConversationRow,
  now: number,
): Promise<void> {
  await q
    .updateTable('im_conversations')
    .set({
      hidden: 1,
      unread_count: 0,
      cleared_until: row.last_message_id ?? 0,
      updated_ms: now,
    })
    .where('owner', '=', row.owner)
    .where('conversation_id', '=', row.conversation_id)
    .execute()
}

/** The rows of these owners that show this message as their newest. */
export async function rowsShowingMessage(
  q: Queries,
  messageId: number,
  owners: readonly string[],
): Promise<ConversationRow[]> {
  const rows: ConversationRow[] = []
  // A seek of the list's index for each owner; a large group in pieces of bounded length.
  for (let at = 0; at < owners.length; at += ROWS_PER_STATEMENT) {
    const found = await q
      .selectFrom('im_conversations')
      .selectAll()
      .where('owner', 'in', owners.slice(at, at + ROWS_PER_STATEMENT))
      .where('hidden', '=', 0)
      .where('last_message_id', '=', messageId)
      .orderBy('owner')
      .execute()
    rows.push(...(found as ConversationRow[]))
  }
  return rows
}
