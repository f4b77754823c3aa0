import type { Bus } from '../bus/bus.js'
import type { LivePresence } from '../bus/livePresence.js'

/** One connection of the Realtime channel: who it proved to be and whom it announced. */
export interface RealtimeConnection {
  /** The member whose session token the connection presented; undefined until then. */
  userId?: number
  /** That member's IM account. */
  account?: string
  /** The public id of the session the token opened. */
  sid?: string
  /** Forgets the connection in its session's socket register (set while authenticated). */
  untrack?: () => void
  /** Set once the socket closed; what an unfinished frame learns afterwards is dropped. */
  closed?: boolean
  /** Accounts announced with "login" on this connection (only ever its own). */
  readonly announced: Set<string>
  send(text: string): void
}

/** A member as the channel addresses them. */
export interface RealtimeTarget {
  userId: number
  account: string
}

/** What crosses the bus on `rt:<userId>`: a frame for the account's connections. */
interface Notice {
  account: string
  text: string
  /** Set on an invitation: the pair of the call it rings. */
  call?: CallPairIds
}

/** The two members of a call. */
export interface CallPairIds {
  callerId: number
  calleeId: number
}

/** How long a call rung here from another process lets the pair pass ends and refusals. */
const RUNG_KEEP_MS = 60 * 60_000

const channelOf = (userId: number): string => `rt:${userId}`

function isNotice(data: unknown): data is Notice {
  const value = data as Partial<Notice> | null
  if (typeof value?.account !== 'string' || typeof value.text !== 'string') return false
  const call = value.call as Partial<CallPairIds> | undefined
  return (
    call === undefined || (typeof call.callerId === 'number' && typeof call.calleeId === 'number')
  )
}

/**
 * The connections on which each account was announced; "seed" messages are delivered through it.
 * A frame for a member goes to their connections here and, over the bus on `rt:<userId>`, to
 * those on other processes, which listen on that channel while the member is announced there.
 */
export class RealtimeHub {
  private readonly byAccount = new Map<
    string,
    { connections: Set<RealtimeConnection>; listening: Promise<(() => Promise<void>) | undefined> }
  >()
  private readonly presence: LivePresence
  /** Calls held by other processes that rang members here: pair key, until when it counts. */
  private readonly rung = new Map<string, number>()

  constructor(
    private readonly bus: Bus,
    private readonly onError: (err: unknown) => void = () => undefined,
    /** Several processes share the bus. */
    private readonly shared = false,
  ) {
    this.presence = bus.presence('rt')
  }

  /** Records that `connection` announced `account` (its own; `connection.userId` is set). */
  announce(connection: RealtimeConnection, account: string): void {
    connection.announced.add(account)
    const entry = this.byAccount.get(account)
    if (entry) {
      entry.connections.add(connection)
      return
    }
    const userId = connection.userId
    const listening =
      userId === undefined
        ? Promise.resolve(undefined)
        : this.bus
            .subscribe(channelOf(userId), (data, { fromSelf }) => {
              // Our own frames were delivered here before they were published.
              if (fromSelf || !isNotice(data)) return
              if (data.call && this.deliverHere(data.account, data.text) > 0)
                this.remember(data.call)
              else if (!data.call) this.deliverHere(data.account, data.text)
            })
            .catch((err: unknown) => {
              this.onError(err)
              return undefined
            })
    this.byAccount.set(account, { connections: new Set([connection]), listening })
    this.presence.add(account)
  }

  /** Forgets every announcement of `connection` (it closed, or it changed member). */
  forget(connection: RealtimeConnection): void {
    for (const account of connection.announced) {
      const entry = this.byAccount.get(account)
      if (!entry) continue
      entry.connections.delete(connection)
      if (entry.connections.size > 0) continue
      this.byAccount.delete(account)
      this.presence.remove(account)
      void entry.listening.then((end) => end?.()).catch(this.onError)
    }
    connection.announced.clear()
  }

  /**
   * Sends `text` to every connection that announced the member, here and on other processes.
   * Answers how many connections here took it, and whether the other processes were told (not
   * while the bus is down).
   */
  async send(
    target: RealtimeTarget,
    text: string,
    call?: CallPairIds,
  ): Promise<{ here: number; published: boolean }> {
    const here = this.deliverHere(target.account, text)
    const notice: Notice = call
      ? { account: target.account, text, call }
      : { account: target.account, text }
    try {
      await this.bus.publish(channelOf(target.userId), notice)
      return { here, published: true }
    } catch (err) {
      this.onError(err)
      return { here, published: false }
    }
  }

  /**
   * True when a call of the pair, held by another process, rang one of them here lately: the
   * rung member's refusal or end may then go back to the caller.
   */
  rangBetween(a: number, b: number): boolean {
    const now = Date.now()
    for (const key of [`${a}:${b}`, `${b}:${a}`]) {
      const until = this.rung.get(key)
      if (until !== undefined && until > now) return true
      if (until !== undefined) this.rung.delete(key)
    }
    return false
  }

  private remember(call: CallPairIds): void {
    this.rung.set(`${call.callerId}:${call.calleeId}`, Date.now() + RUNG_KEEP_MS)
  }

  /**
   * Whether a frame for the account can reach anyone: here, a connection announced it; among
   * several processes, the one it announced on may not have shown up in the shared presence yet,
   * so the frame is sent to find out.
   */
  mayReach(account: string): boolean {
    return this.shared || this.isAnnounced(account)
  }

  /** True when a connection announced `account`, here or on another process. */
  isAnnounced(account: string): boolean {
    return this.byAccount.has(account) || this.presence.has(account)
  }

  private deliverHere(account: string, text: string): number {
    const entry = this.byAccount.get(account)
    if (!entry) return 0
    let count = 0
    for (const connection of entry.connections) {
      try {
        connection.send(text)
        count++
      } catch {
        // A connection that is going away must not stop delivery to the others.
      }
    }
    return count
  }
}
