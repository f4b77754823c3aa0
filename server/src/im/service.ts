import type { ServerContext } from '../context.js'
import type { ImTargetType } from '../../../shared/im/types.js'
import type {
  WireMemberEvent,
  WireMemberEventData,
  WireMemberEventName,
  WireOutgoing,
} from '../../../shared/im/wire.js'
import { inTransaction, type Queries } from '../db/access/queries.js'
import { appendEvents, type StoredEvent } from './events.js'
import { groupById, groupView } from './groups.js'
import { refuse } from './protocol.js'
import { liveImSession } from '../auth/sessions.js'
import { retryTransaction } from './retry.js'
import { SessionRegistry, type ImConnection } from './sessions.js'
import { EventNotices, RESYNC_CLOSE_CODE } from './eventNotices.js'
import { BusUnavailable } from '../bus/bus.js'
import { UploadTickets } from './tickets.js'
import { WriteBatch, type Appended, type PendingEvent } from './writeBatch.js'
import { messageOnce, profileOnce, rowOnce, type ReadOnce } from './storedReads.js'
import {
  conversationView,
  messageView,
  readPositions,
  conversationIdFor,
  type Viewer,
} from './views.js'

/** How long a connection's requests go on without reading its session again. */
export const SESSION_RECHECK_MS = 5000

/** Closes a connection whose session expired or was revoked. */
const SESSION_ENDED_CLOSE_CODE = 4401

/** A message a member asks to send, as the sending hook sees it. */
export type OutgoingImMessage = {
  clientMsgID: string
  conversationType: ImTargetType
  to: string
  /** The receiving member's user id, when the service has looked it up (one to one). */
  receiverId?: number
} & WireOutgoing

/** The sending hook's answer: allowed, or refused with a message for the sender. */
export type SendVerdict = { allowed: true } | { allowed: false; message: string }

/**
 * Runs before a member's message is stored (never for a resend of a stored copy): the server's
 * one hook refuses a pair that may not reach each other, then charges the sender. It runs inside
 * the transaction that stores the message (`trx`, on which alone it may wait), so a charge and
 * its message are written together or not at all.
 */
export type BeforeSendHook = (
  trx: Queries,
  senderUserId: number,
  message: OutgoingImMessage,
) => Promise<SendVerdict>

/**
 * Draws an event's data for its member from what the write kept, so that a live event costs no
 * query; a replay after a reconnect draws it again from the database.
 */
export type Draw<E extends WireMemberEventName> = (viewer: Viewer) => WireMemberEventData[E]

/**
 * Appends an event to a member's log (numbered as the write ends); delivered once the
 * surrounding write has committed.
 */
export type Emit = <E extends WireMemberEventName>(
  account: string,
  event: E,
  ref: string,
  draw?: Draw<E>,
) => void

/** A signed-in connection's member. */
export interface Member {
  account: string
  userId: number
  viewer: Viewer
}

/**
 * A write's work: its queries go on `trx` (and it awaits nothing else, see `inTransaction`), its
 * events through `emit`.
 */
export type WriteWork<T> = (emit: Emit, trx: Queries) => T | Promise<T>

const allowAll: BeforeSendHook = async () => ({ allowed: true })

/** The IM service's state: live sessions, the clock, upload tickets and the sending hook. */
export class ImService {
  readonly sessions: SessionRegistry
  /** Delivery of the events other processes write for the members signed in here. */
  readonly notices: EventNotices
  readonly tickets = new UploadTickets()
  private clock: () => number = Date.now
  /** Messages stored together, many to a transaction. */
  private readonly batch = new WriteBatch(this)
  /** Told of each event after its write has committed and it has been delivered. */
  private watchers: ((event: StoredEvent) => void)[] = []

  /**
   * `sendHook` is asked about every member's message before it is stored; the server passes its
   * one hook here, so no later registration can run before, after or instead of it.
   */
  constructor(
    readonly ctx: ServerContext,
    private readonly sendHook: BeforeSendHook = allowAll,
  ) {
    this.notices = new EventNotices({
      bus: ctx.bus,
      q: ctx.q,
      connectionOf: (account) => this.sessions.get(account),
      connections: () => this.sessions.all(),
      render: (q, event, viewer, memo) => this.render(q, event, viewer, memo),
      onError: (err) => this.onBusError(err),
      undelivered: (event, err) => this.undelivered(event, err),
    })
    const notices = this.notices
    this.sessions = new SessionRegistry([
      ctx.bus.presence('im'),
      { add: (account) => notices.watch(account), remove: (account) => notices.unwatch(account) },
    ])
  }

  /** A notice between processes that could not be sent or taken; the database has the events. */
  private onBusError(err: unknown): void {
    if (!(err instanceof BusUnavailable)) console.error(err)
  }

  /** The service's time in milliseconds. */
  now(): number {
    return this.clock()
  }

  /** Replaces the clock (tests move time forward with it). */
  setClock(now: () => number): void {
    this.clock = now
  }

  /**
   * Adds a watcher told of every committed event, the demo helper's mail among them; answers the
   * function that removes it again.
   */
  watchEvents(watcher: (event: StoredEvent) => void): () => void {
    this.watchers.push(watcher)
    return () => {
      this.watchers = this.watchers.filter((w) => w !== watcher)
    }
  }

  /** Asks the sending hook, inside the message's transaction, whether it may go out. */
  beforeSend(trx: Queries, userId: number, message: OutgoingImMessage): Promise<SendVerdict> {
    return this.sendHook(trx, userId, message)
  }

  /** True while the account has a signed-in connection, to this process or another. */
  isOnline(account: string): boolean {
    return this.ctx.bus.presence('im').has(account)
  }

  /**
   * The member of a signed-in connection, or the not-signed-in refusal. The session behind it is
   * read again at most every `SESSION_RECHECK_MS` (and when it expires): its end reaches the
   * connection at once as a notice (`SessionSockets`), and the read only catches a notice missed.
   */
  async memberOf(connection: ImConnection): Promise<Member> {
    const { account, userId, sid } = connection
    if (account === undefined || userId === undefined) throw refuse.notSignedIn()
    const now = this.now()
    if (now >= connection.sessionCheckedUntil) {
      // The session behind the signature may have expired or lost the IM service since sign-in.
      const live = sid ? await liveImSession(this.ctx.q, sid, now) : undefined
      // A newer sign-in may have taken the connection's account meanwhile.
      if (live?.userId !== userId || connection.account !== account) {
        // Signed out now; the socket closes once this refusal has been answered.
        this.sessions.unbind(connection)
        connection.closeAfterAnswer = true
        throw refuse.signature()
      }
      connection.sessionCheckedUntil = Math.min(live.expiresAt, now + SESSION_RECHECK_MS)
    }
    return { account, userId, viewer: { account, origin: connection.origin } }
  }

  /**
   * Signs a connection out because its session ended, and closes it: the client's reconnect then
   * finds its signature refused and signs out too.
   */
  endSession(connection: ImConnection): void {
    this.sessions.unbind(connection)
    connection.socket.close(SESSION_ENDED_CLOSE_CODE, 'session ended')
  }

  /**
   * Runs `fn` in one transaction; the events it appends are delivered to the live sessions after
   * the commit, in order, so nobody is told about a write that did not happen. A transaction
   * PostgreSQL gave up for a parallel one runs again.
   */
  async write<T>(fn: WriteWork<T>): Promise<T> {
    const { value, appended } = await retryTransaction(() =>
      inTransaction(this.ctx.q, (trx) => this.run(trx, fn)),
    )
    this.publish(appended)
    return value
  }

  /**
   * Runs `fn` like `write`, but in a transaction shared with the other writes asked for in the
   * same turn of the event loop, each in a savepoint of its own (a failing one undoes only
   * itself). One commit, and one wait for the disk, serves them all. `accounts` are the members
   * whose rows it writes: on PostgreSQL it waits only for the writes of the same members.
   */
  writeSoon<T>(fn: WriteWork<T>, accounts: readonly string[]): Promise<T> {
    return this.batch.add(fn, accounts)
  }

  /** Batched writes PostgreSQL broke off for a conflict and ran again, since start. */
  get writeConflicts(): number {
    return this.batch.conflicts
  }

  /** Runs one write's work on `trx` and appends the events it emitted, numbered. */
  async run<T>(trx: Queries, fn: WriteWork<T>): Promise<{ value: T; appended: Appended[] }> {
    const { value, pending } = await this.collect(trx, fn)
    return { value, appended: await this.append(trx, pending) }
  }

  /** Runs one write's work on `trx` and answers the events it emitted, not numbered yet. */
  async collect<T>(trx: Queries, fn: WriteWork<T>): Promise<{ value: T; pending: PendingEvent[] }> {
    const pending: PendingEvent[] = []
    const value = await fn(this.emitInto(pending), trx)
    return { value, pending }
  }

  /** Numbers events in the order given and appends them to their members' logs. */
  async append(trx: Queries, pending: PendingEvent[]): Promise<Appended[]> {
    const stored = await appendEvents(trx, pending, this.now())
    return stored.map((e, i) => ({ stored: e, draw: pending[i]?.draw }))
  }

  /** An emit that keeps the events for the write to append. */
  private emitInto(pending: PendingEvent[]): Emit {
    return (account, event, ref, draw) => {
      pending.push({ account, event, ref, draw: draw as PendingEvent['draw'] })
    }
  }

  /**
   * Delivers committed events to their live sessions and tells the watchers. A member's frames
   * leave in one write (a message and its conversation): the connections written to hold them
   * until the end, or until the caller that passed `corked` uncorks them.
   */
  publish(appended: Appended[], corked?: Set<ImConnection>): void {
    const held = corked ?? new Set<ImConnection>()
    for (const { stored, draw } of appended) {
      // One event that cannot be drawn costs its member a reconnect, not the batch its delivery.
      try {
        this.deliver(stored, draw, held)
      } catch (err) {
        this.undelivered(stored, err)
      }
      for (const watcher of this.watchers) {
        try {
          watcher(stored)
        } catch (err) {
          console.error('IM event watcher failed', { event: stored.event, seq: stored.seq }, err)
        }
      }
    }
    if (!corked) for (const connection of held) connection.uncork()
    this.notices.announce(appended.map((a) => a.stored))
  }

  private deliver(event: StoredEvent, draw: Appended['draw'], corked: Set<ImConnection>): void {
    const connection = this.sessions.get(event.account)
    if (!connection) return
    if (!corked.has(connection)) {
      connection.cork()
      corked.add(connection)
    }
    const viewer = { account: event.account, origin: connection.origin }
    if (draw && connection.idle && event.seq === connection.delivered + 1) {
      // Drawn before it counts as delivered: one that throws is still owed to the member.
      const frame = { event: event.event, seq: event.seq, data: draw(viewer) }
      connection.delivered = event.seq
      connection.send(frame)
      return
    }
    // An event drawn from the database, and every later one of the member's, goes out once
    // those before it have, so a member's events keep their order. One that is not next (another
    // process wrote the member an event in between) brings the ones before it from the database.
    connection.later(async () => {
      if (event.seq <= connection.delivered) return
      if (event.seq !== connection.delivered + 1) {
        await this.notices.catchUp(connection, event.seq)
        return
      }
      let frame: WireMemberEvent | undefined
      try {
        frame = draw
          ? ({ event: event.event, seq: event.seq, data: draw(viewer) } as WireMemberEvent)
          : await this.render(this.ctx.q, event, viewer)
      } catch (err) {
        this.undelivered(event, err)
        return
      }
      connection.delivered = event.seq
      if (frame) connection.send(frame)
    })
  }

  /**
   * An event that could not be drawn for its member: logged by what it is (never its data), and
   * the member's connection is closed, so that nothing after it goes out before it. The client
   * signs in again with the last number it applied and the answer brings the stored events.
   */
  private undelivered(event: StoredEvent, err: unknown): void {
    console.error(
      'IM event could not be delivered; its member catches up on reconnect',
      { account: event.account, event: event.event, seq: event.seq },
      err,
    )
    const connection = this.sessions.get(event.account)
    if (connection && connection.delivered < event.seq) {
      connection.socket.close(RESYNC_CLOSE_CODE, 'catch up by signing in again')
    }
  }

  /**
   * An event of the log drawn for its member as it stands now; undefined when it no longer
   * applies. `memo` shares the rows read among the events of one pass.
   */
  async render(
    q: Queries,
    event: StoredEvent,
    viewer: Viewer,
    memo?: ReadOnce,
  ): Promise<WireMemberEvent | undefined> {
    const { ctx } = this
    const { seq } = event
    switch (event.event) {
      case 'message':
      case 'messageRevoked': {
        const row = await messageOnce(q, memo, Number(event.ref))
        if (!row) return undefined
        const conversationId = conversationIdFor(viewer.account, row)
        const own = await rowOnce(q, memo, viewer.account, conversationId)
        // A message of a conversation deleted since then is not brought back.
        if (own && row.id <= own.cleared_until) return undefined
        const data = messageView(
          viewer,
          row,
          await readPositions(q, viewer.account, conversationId, memo),
          await profileOnce(ctx, q, memo, row.sender, viewer.origin),
        )
        return { event: event.event, seq, data }
      }
      case 'conversation': {
        const row = await rowOnce(q, memo, viewer.account, event.ref)
        if (!row) return undefined
        if (row.hidden)
          return {
            event: 'conversationDeleted',
            seq,
            data: { conversationID: row.conversation_id },
          }
        const data = await conversationView(ctx, q, viewer, event.ref, row, memo)
        return { event: 'conversation', seq, data }
      }
      case 'conversationDeleted':
        return { event: 'conversationDeleted', seq, data: { conversationID: event.ref } }
      case 'peerRead':
        return {
          event: 'peerRead',
          seq,
          data: JSON.parse(event.ref) as { conversationID: string; sequence: number },
        }
      case 'groupJoined': {
        const group = await groupById(q, event.ref)
        return group ? { event: 'groupJoined', seq, data: await groupView(q, group) } : undefined
      }
    }
  }
}
