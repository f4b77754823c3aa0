import { compiledForRows } from '../db/access/compiledForRows.js'
import { compiledOnce } from '../db/access/compiledOnce.js'
import type { Queries } from '../db/access/queries.js'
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

/** An event a write asks for, numbered when the write appends it. */
export type NewEvent = Omit<StoredEvent, 'seq'>

/** Events older than this are dropped; a client that slept longer fetches the lists again. */
const KEEP_MS = 7 * 24 * 3600 * 1000
/** More than this many missed events are not replayed one by one. */
export const MAX_REPLAY = 1000
// Run for every write of the service: built once per row count, then run with new values.
const raiseCounters = compiledForRows(['account', 'last_seq'], (q, rows: ImMemberCount[]) =>
  q
    .insertInto('im_members')
    .values(rows)
    .onConflict((oc) =>
      oc.column('account').doUpdateSet((eb) => ({
        last_seq: eb('im_members.last_seq', '+', eb.ref('excluded.last_seq')),
      })),
    )
    .returning(['account', 'last_seq']),
)

const insertEvents = compiledForRows(
  ['account', 'seq', 'event', 'ref', 'created_ms'],
  (q, rows: (StoredEvent & { created_ms: number })[]) => q.insertInto('im_events').values(rows),
)

/** A member's counter raised by its number of new events. */
interface ImMemberCount {
  account: string
  last_seq: number
}

const lastSeqQuery = compiledOnce((q, v: { account: string }, _shape: 'one') =>
  q.selectFrom('im_members').select('last_seq').where('account', '=', v.account),
)

const eventsQuery = compiledOnce(
  (q, v: { account: string; after: number; last: number }, _shape: 'one') =>
    q
      .selectFrom('im_events')
      .select(['account', 'seq', 'event', 'ref'])
      .where('account', '=', v.account)
      .where('seq', '>', v.after)
      .where('seq', '<=', v.last)
      .orderBy('seq'),
)

/**
 * Appends a write's events to their members' logs, numbered in the order given, and answers them.
 * Each member's counter is raised by its number of events in one statement, whose row lock (on
 * PostgreSQL) holds a parallel writer until this transaction ends, so numbers are never given
 * twice and, as the counter rolls back with a failed write, never skipped. Accounts are locked in
 * one order, so two writers never wait for each other in a circle.
 */
export async function appendEvents(
  q: Queries,
  events: NewEvent[],
  now: number,
): Promise<StoredEvent[]> {
  if (events.length === 0) return []
  const counts = new Map<string, number>()
  for (const e of events) counts.set(e.account, (counts.get(e.account) ?? 0) + 1)
  const accounts = [...counts.keys()].sort()
  const raised = await raiseCounters(
    q,
    accounts.map((account) => ({ account, last_seq: counts.get(account) ?? 0 })),
  )
  const next = new Map<string, number>()
  for (const row of raised) {
    next.set(row.account, row.last_seq - (counts.get(row.account) ?? 0) + 1)
  }
  const stored = events.map((e): StoredEvent => {
    const seq = next.get(e.account)
    if (seq === undefined) throw new Error(`no event number for ${e.account}`)
    next.set(e.account, seq + 1)
    return { account: e.account, seq, event: e.event, ref: e.ref }
  })
  await insertEvents(
    q,
    stored.map((e) => ({ ...e, created_ms: now })),
  )
  return stored
}

/** The member's newest event number (0 before the first). */
export async function lastSeqOf(q: Queries, account: string): Promise<number> {
  const [row] = await lastSeqQuery(q, 'one', { account })
  return row?.last_seq ?? 0
}

/**
 * The events after `after` up to `last` (the member's newest number as read before), oldest
 * first, or "resync" when some of them are gone (pruned, or a number this server never gave out)
 * or too many to replay. Events appended after `last` are left to live delivery.
 */
export async function eventsAfter(
  q: Queries,
  account: string,
  after: number,
  last: number,
): Promise<StoredEvent[] | 'resync'> {
  if (after > last) return 'resync'
  if (after === last) return []
  if (last - after > MAX_REPLAY) return 'resync'
  const rows = await eventsQuery(q, 'one', { account, after, last })
  // Numbers are given out without holes, so a short list means pruned events.
  return rows.length === last - after ? (rows as StoredEvent[]) : 'resync'
}

/** Drops the member's events older than the retention time. */
export async function pruneEvents(q: Queries, account: string, now: number): Promise<void> {
  await q
    .deleteFrom('im_events')
    .where('account', '=', account)
    .where('created_ms', '<', now - KEEP_MS)
    .execute()
}
