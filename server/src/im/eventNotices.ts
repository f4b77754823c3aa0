import type { Bus } from '../bus/bus.js'
import type { Queries } from '../db/access/queries.js'
import { eventsAfter, lastSeqOf, type StoredEvent } from './events.js'
import type { ImConnection } from './sessions.js'
import type { ReadOnce } from './storedReads.js'
import type { WireMemberEvent } from '../../../shared/im/wire.js'
import type { Viewer } from './views.js'

/** What crosses the bus on `im:<account>`: the newest event number a write gave the member. */
interface Notice {
  seq: number
}

const channelOf = (account: string): string => `im:${account}`

/**
 * Closes a connection whose missed events are gone or too many to replay: the client signs in
 * again with its last number and is told to fetch its lists afresh.
 */
export const RESYNC_CLOSE_CODE = 1012

export interface EventNoticesDeps {
  bus: Bus
  q: Queries
  /** The member's connection in this process, if signed in here. */
  connectionOf(account: string): ImConnection | undefined
  /** Every signed-in connection of this process. */
  connections(): Iterable<ImConnection>
  render(
    q: Queries,
    event: StoredEvent,
    viewer: Viewer,
    memo: ReadOnce,
  ): Promise<WireMemberEvent | undefined>
  onError(err: unknown): void
  /** An event that could not be drawn for its member; nothing after it was sent. */
  undelivered(event: StoredEvent, err: unknown): void
}

/**
 * Delivery of a member's events written by another process. The events are in the database
 * (`im_events`, numbered per member without holes); after its commit a writer announces
 * `im:<account>` with the newest number, and the process holding the member's socket sends what
 * the connection has not had yet, read from the database in order. A lost notice is made good by
 * the next one, or by the catch-up after the bus comes back; a repeated or late one finds nothing
 * new. Each connection sends every number once and in order (`ImConnection.delivered`).
 */
export class EventNotices {
  private readonly subscriptions = new Map<string, Promise<(() => Promise<void>) | undefined>>()

  constructor(private readonly deps: EventNoticesDeps) {
    deps.bus.onAvailable(() => {
      for (const connection of deps.connections()) this.catchUpLater(connection)
    })
  }

  /** Starts taking notices for an account signed in here. */
  watch(account: string): void {
    if (this.subscriptions.has(account)) return
    const subscribed = this.deps.bus
      .subscribe(channelOf(account), (data, { fromSelf }) => {
        // This process delivered its own writes as it committed them.
        if (fromSelf) return
        const seq = (data as Partial<Notice> | null)?.seq
        const connection = this.deps.connectionOf(account)
        if (typeof seq !== 'number' || !connection || seq <= connection.delivered) return
        connection.later(() => this.catchUp(connection, seq))
      })
      .catch((err: unknown) => {
        this.deps.onError(err)
        return undefined
      })
    this.subscriptions.set(account, subscribed)
  }

  /** Resolves once notices for the account are taken here (at once when it is not signed in). */
  async listening(account: string): Promise<void> {
    await this.subscriptions.get(account)
  }

  /** Stops taking notices for an account no longer signed in here. */
  unwatch(account: string): void {
    const subscribed = this.subscriptions.get(account)
    if (!subscribed) return
    this.subscriptions.delete(account)
    void subscribed.then((end) => end?.()).catch(this.deps.onError)
  }

  /** Announces the newest number each member got from a committed write. */
  announce(events: Iterable<StoredEvent>): void {
    const newest = new Map<string, number>()
    for (const { account, seq } of events) {
      newest.set(account, Math.max(seq, newest.get(account) ?? 0))
    }
    for (const [account, seq] of newest) {
      const notice: Notice = { seq }
      // Down, the bus loses the notice; the catch-up once it is back delivers the events.
      this.deps.bus.publish(channelOf(account), notice).catch(this.deps.onError)
    }
  }

  /** Catches the connection up to the member's newest event, after its deliveries waiting now. */
  catchUpLater(connection: ImConnection): void {
    const account = connection.account
    if (!account) return
    connection.later(async () => {
      await this.catchUp(connection, await lastSeqOf(this.deps.q, account))
    })
  }

  /**
   * Sends the connection its events after the last it had, up to `upTo`, from the database.
   * Runs inside `connection.later`, so nothing else is sent to it meanwhile.
   */
  async catchUp(connection: ImConnection, upTo: number): Promise<void> {
    const account = connection.account
    if (!account || upTo <= connection.delivered) return
    const missed = await eventsAfter(this.deps.q, account, connection.delivered, upTo)
    if (missed === 'resync') {
      connection.socket.close(RESYNC_CLOSE_CODE, 'catch up by signing in again')
      return
    }
    const viewer = { account, origin: connection.origin }
    // A message's events read the same rows: once for the pass.
    const memo: ReadOnce = new Map()
    for (const event of missed) {
      if (connection.account !== account) return
      if (event.seq <= connection.delivered) continue
      let frame: WireMemberEvent | undefined
      try {
        frame = await this.deps.render(this.deps.q, event, viewer, memo)
      } catch (err) {
        this.deps.undelivered(event, err)
        return
      }
      connection.delivered = event.seq
      if (frame) connection.send(frame)
    }
  }
}
