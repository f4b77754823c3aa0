import crypto from 'node:crypto'
import type { Db } from '../db/connection.js'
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

/** Stores a message and answers its row. */
export function insertMessage(
  db: Db,
  fields: Omit<MessageRow, 'id' | 'msg_key' | 'is_revoked'>,
): MessageRow {
  const row = { ...fields, msg_key: messageKey(fields.sender, fields.client_msg_id) }
  const info = db
    .prepare(
      `INSERT INTO im_messages (msg_key, client_msg_id, sender, kind, target, thread, type, payload, created_ms)
       VALUES (@msg_key, @client_msg_id, @sender, @kind, @target, @thread, @type, @payload, @created_ms)`,
    )
    .run(row)
  return { ...row, id: Number(info.lastInsertRowid), is_revoked: 0 }
}

export function messageByKey(db: Db, key: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM im_messages WHERE msg_key = ?').get(key) as
    MessageRow | undefined
}

export function messageById(db: Db, id: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM im_messages WHERE id = ?').get(id) as MessageRow | undefined
}

/** Up to `limit` messages of a thread with `after < id < before`, newest first. */
export function threadSlice(
  db: Db,
  thread: string,
  range: { after: number; before: number; limit: number },
): MessageRow[] {
  return db
    .prepare(
      'SELECT * FROM im_messages WHERE thread = ? AND id > ? AND id < ? ORDER BY id DESC LIMIT ?',
    )
    .all(thread, range.after, range.before, range.limit) as MessageRow[]
}

/** The newest message id of a thread, 0 when empty. */
export function lastIdOfThread(db: Db, thread: string): number {
  const row = db.prepare('SELECT MAX(id) AS id FROM im_messages WHERE thread = ?').get(thread) as {
    id: number | null
  }
  return row.id ?? 0
}

export function markRevoked(db: Db, id: number): void {
  db.prepare('UPDATE im_messages SET is_revoked = 1 WHERE id = ?').run(id)
}
