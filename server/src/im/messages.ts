import crypto from 'node:crypto'
import { compiledOnce } from '../db/access/compiledOnce.js'
import type { Queries } from '../db/access/queries.js'
import type { ImMessageType } from '../../../shared/im/types.js'

export type MessageKind = 'C2C' | 'GROUP' | 'SYSTEM'

/** A stored message. `payload` is JSON; pictures are kept by stored file name, not by URL. */
export interface MessageRow {
  id: number
  msg_key: string
  client_msg_id: string
  sender: string
  kind: MessageKind
  target: string
  thread: string
  type: ImMessageType
  payload: string
  created_ms: number
  is_revoked: number
}

/** What a client may use as its message id: no "-", so the public id splits unambiguously. */
const CLIENT_MSG_ID = /^[A-Za-z0-9_]{8,64}$/

/** True for a well-formed client message id. */
export function isClientMsgId(value: unknown): value is string {
  return typeof value === 'string' && CLIENT_MSG_ID.test(value)
}

/** A client id for messages the service itself writes (tips, notices). */
export function serviceClientMsgId(): string {
  return crypto.randomBytes(12).toString('hex')
}

/** The public id of a message: its sender and the sender's client id, unique together. */
export function messageKey(sender: string, clientMsgId: string): string {
  return `${sender}-${clientMsgId}`
}

type NewMessage = Omit<MessageRow, 'id' | 'is_revoked'>

// A message's own statements run for every message sent: built once, then run with new values.
const insertQuery = compiledOnce((q, v: NewMessage, _shape: 'one') =>
  q
    .insertInto('im_messages')
    .values({
      msg_key: v.msg_key,
      client_msg_id: v.client_msg_id,
      sender: v.sender,
      kind: v.kind,
      target: v.target,
      thread: v.thread,
      type: v.type,
      payload: v.payload,
      created_ms: v.created_ms,
    })
    .onConflict((oc) => oc.column('msg_key').doNothing())
    .returning('id'),
)

const byKeyQuery = compiledOnce((q, v: { key: string }, _shape: 'one') =>
  q.selectFrom('im_messages').selectAll().where('msg_key', '=', v.key),
)

const byIdQuery = compiledOnce((q, v: { id: number }, _shape: 'one') =>
  q.selectFrom('im_messages').selectAll().where('id', '=', v.id),
)

/**
 * Stores a message and answers its row, or undefined when the sender already has a message under
 * this client id (a parallel writer's copy, committed first: it waits for it on PostgreSQL).
 */
export async function insertMessage(
  q: Queries,
  fields: Omit<MessageRow, 'id' | 'msg_key' | 'is_revoked'>,
): Promise<MessageRow | undefined> {
  const row = { ...fields, msg_key: messageKey(fields.sender, fields.client_msg_id) }
  const [inserted] = await insertQuery(q, 'one', row)
  return inserted && { ...row, id: inserted.id, is_revoked: 0 }
}

export async function messageByKey(q: Queries, key: string): Promise<MessageRow | undefined> {
  const [row] = await byKeyQuery(q, 'one', { key })
  return row as MessageRow | undefined
}

export async function messageById(q: Queries, id: number): Promise<MessageRow | undefined> {
  const [row] = await byIdQuery(q, 'one', { id })
  return row as MessageRow | undefined
}

/** Up to `limit` messages of a thread with `after < id < before`, newest first. */
export async function threadSlice(
  q: Queries,
  thread: string,
  range: { after: number; before: number; limit: number },
): Promise<MessageRow[]> {
  const rows = await q
    .selectFrom('im_messages')
    .selectAll()
    .where('thread', '=', thread)
    .where('id', '>', range.after)
    .where('id', '<', range.before)
    .orderBy('id', 'desc')
    .limit(range.limit)
    .execute()
  return rows as MessageRow[]
}

/** The newest message id of a thread, 0 when empty. */
export async function lastIdOfThread(q: Queries, thread: string): Promise<number> {
  const row = await q
    .selectFrom('im_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('thread', '=', thread)
    .executeTakeFirst()
  return Number(row?.id ?? 0)
}

export async function markRevoked(q: Queries, id: number): Promise<void> {
  await q.updateTable('im_messages').set({ is_revoked: 1 }).where('id', '=', id).execute()
}
