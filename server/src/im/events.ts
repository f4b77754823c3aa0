import type { Db } from '../db/connection.js'
import type { WireMemberEventName } from '../../../shared/im/wire.js'

/**
 * Each member's numbered log of pushed events. An event stores what it is about (a message id, a
 * conversation id, a small JSON record), not a copy: it is drawn for the member when delivered,
 * so a replay after a reconnect shows the current state (a message revoked meanwhile is revoked).
 */
export interface StoredEvent {
  account: string
  seq: number
  event: WireMemberEventName
  ref: string
}

/** Events older than this are dropped; a client that slept longer fetches the lists again. */
const KEEP_MS = 7 * 24 * 3600 * 1000
/** More than this many missed events are not replayed one by one. */
export const MAX_REPLAY = 1000

/** Appends an event with the member's next number and answers it. */
export function appendEvent(
  db: Db,
  account: string,
  event: WireMemberEventName,
  ref: string,
  now: number,
): StoredEvent {
  const { last_seq: seq } = db
    .prepare(
      `INSERT INTO im_members (account, last_seq) VALUES (?, 1)
       ON CONFLICT(account) DO UPDATE SET last_seq = last_seq + 1
       RETURNING last_seq`,
    )
    .get(account) as { last_seq: number }
  db.prepare(
    'INSERT INTO im_events (account, seq, event, ref, created_ms) VALUES (?, ?, ?, ?, ?)',
  ).run(account, seq, event, ref, now)
  return { account, seq, event, ref }
}

/** The member's newest event number (0 before the first). */
export function lastSeqOf(db: Db, account: string): number {
  const row = db.prepare('SELECT last_seq FROM im_members WHERE account = ?').get(account) as
    { last_seq: number } | undefined
  return row?.last_seq ?? 0
}

/**
 * The events after `after`, oldest first, or "resync" when some of them are gone (pruned, or a
 * number this server never gave out) or too many to replay.
 */
export function eventsAfter(db: Db, account: string, after: number): StoredEvent[] | 'resync' {
  const last = lastSeqOf(db, account)
  if (after > last) return 'resync'
  if (after === last) return []
  if (last - after > MAX_REPLAY) return 'resync'
  const rows = db
    .prepare(
      'SELECT account, seq, event, ref FROM im_events WHERE account = ? AND seq > ? ORDER BY seq',
    )
    .all(account, after) as StoredEvent[]
  // Numbers are given out without holes, so a short list means pruned events.
  return rows.length === last - after ? rows : 'resync'
}

/** Drops the member's events older than the retention time. */
export function pruneEvents(db: Db, account: string, now: number): void {
  db.prepare('DELETE FROM im_events WHERE account = ? AND created_ms < ?').run(
    account,
    now - KEEP_MS,
  )
}
