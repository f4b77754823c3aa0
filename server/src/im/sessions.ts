import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import { KICKED_OUT_CLOSE_CODE, type WireSessionEvent } from '../../../shared/im/wire.js'

/** Told of each account signed in here, and when it no longer is. */
export interface AccountListener {
  add(account: string): void
  remove(account: string): void
}

/** One open socket of the IM service, signed in or not yet. */
export class ImConnection {
  account: string | undefined
  userId: number | undefined
  /** The public id of the session whose signature signed the connection in. */
  sid: string | undefined
  /** Until when the session was found live (ms): requests before then do not read it again. */
  sessionCheckedUntil = 0
  /** Forgets the connection in the session's socket register (set while signed in). */
  untrack: (() => void) | undefined
  /** Set when the connection's session ended during a request: closed once it is answered. */
  closeAfterAnswer = false
  /** Frames are handled one after another, so a member's messages keep their order. */
  queue: Promise<void> = Promise.resolve()
  /** Run once the answer to the frame being handled has been sent. */
  afterAnswer: (() => void) | undefined
  /**
   * The member's newest event number this connection sent, or its sign-in answer covered: each
   * number goes out once, and in order.
   */
  delivered = 0

  private corked = false
  /** Deliveries waiting for a lookup, in the order of their events. */
  private waiting = 0
  private deliveries: Promise<void> = Promise.resolve()

  constructor(
    readonly socket: WebSocket,
    /** The origin the client reached us at; picture URLs are drawn at it. */
    readonly origin: string,
    /** The connection's TCP socket, corked while a batch of events is delivered. */
    private readonly wire?: Pick<Socket, 'cork' | 'uncork'>,
  ) {}

  /** Sends a frame if the socket is still open. */
  send(frame: object): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(frame))
  }

  /** Holds the frames sent from now on, to leave in one write at `uncork`. */
  cork(): void {
    if (this.corked || !this.wire) return
    this.corked = true
    this.wire.cork()
  }

  /** True when no delivery waits: a frame sent now keeps the member's order. */
  get idle(): boolean {
    return this.waiting === 0
  }

  /**
   * Sends what `work` sends after the deliveries waiting before it. A delivery that fails leaves
   * a gap in the member's numbers, which the client fills by catching up on its next sign-in.
   */
  later(work: () => Promise<void>): void {
    this.waiting++
    this.deliveries = this.deliveries
      .then(work)
      .catch(() => undefined)
      .finally(() => {
        this.waiting--
      })
  }

  /**
   * Holds the deliveries from now on until the function answered is called: a sign-in holds the
   * member's live events until its answer (with the events it caught up on) has gone out, so
   * none arrives before it. Those the answer already carried are skipped by their number.
   */
  holdDeliveries(): () => void {
    let release: () => void = () => undefined
    const released = new Promise<void>((resolve) => {
      release = resolve
    })
    this.later(() => released)
    return () => release()
  }

  uncork(): void {
    if (!this.corked) return
    this.corked = false
    this.wire?.uncork()
  }
}

/** The signed-in connections, one per account. */
export class SessionRegistry {
  private readonly byAccount = new Map<string, ImConnection>()

  /**
   * `listeners` are told of each signed-in account: the shared presence, so other processes see
   * it online, and the notices of events other processes write for it.
   */
  constructor(private readonly listeners: AccountListener[] = []) {}

  /**
   * Signs a connection in as `account`. Another connection of that account is signed out with
   * the kicked-out event and closed: one live session per account.
   */
  bind(connection: ImConnection, account: string, userId: number, sid?: string): void {
    if (connection.account) this.unbind(connection)
    const previous = this.byAccount.get(account)
    if (previous && previous !== connection) this.kick(previous)
    connection.account = account
    connection.userId = userId
    connection.sid = sid
    connection.sessionCheckedUntil = 0
    if (!this.byAccount.has(account)) for (const l of this.listeners) l.add(account)
    this.byAccount.set(account, connection)
  }

  /** Signs a connection out because its account signed in elsewhere, and closes it. */
  kick(connection: ImConnection): void {
    this.unbind(connection)
    const kicked: WireSessionEvent = { event: 'kickedOut', data: { type: 'multipleAccount' } }
    connection.send(kicked)
    connection.socket.close(KICKED_OUT_CLOSE_CODE, 'signed in elsewhere')
  }

  /** Signs the connection out (logout or closed socket). */
  unbind(connection: ImConnection): void {
    if (connection.account && this.byAccount.get(connection.account) === connection) {
      this.byAccount.delete(connection.account)
      for (const l of this.listeners) l.remove(connection.account)
    }
    connection.account = undefined
    connection.userId = undefined
    connection.sid = undefined
    connection.sessionCheckedUntil = 0
    connection.untrack?.()
    connection.untrack = undefined
  }

  /** Every signed-in connection. */
  all(): IterableIterator<ImConnection> {
    return this.byAccount.values()
  }

  get(account: string): ImConnection | undefined {
    return this.byAccount.get(account)
  }

  /** True while the account has a signed-in connection in this process. */
  isOnline(account: string): boolean {
    return this.byAccount.has(account)
  }
}
