/** One connection of the Realtime channel: who it proved to be and whom it announced. */
export interface RealtimeConnection {
  /** The member whose session token the connection presented; undefined until then. */
  userId?: number
  /** That member's IM account. */
  account?: string
  /** Forgets the connection in its session's socket register (set while authenticated). */
  untrack?: () => void
  /** Accounts announced with "login" on this connection (only ever its own). */
  readonly announced: Set<string>
  send(text: string): void
}

/** The connections on which each account was announced; "seed" messages are delivered through it. */
export class RealtimeHub {
  private readonly byAccount = new Map<string, Set<RealtimeConnection>>()

  /** Records that `connection` announced `account`. */
  announce(connection: RealtimeConnection, account: string): void {
    connection.announced.add(account)
    let set = this.byAccount.get(account)
    if (!set) {
      set = new Set()
      this.byAccount.set(account, set)
    }
    set.add(connection)
  }

  /** Forgets every announcement of `connection` (it closed, or it changed member). */
  forget(connection: RealtimeConnection): void {
    for (const account of connection.announced) {
      const set = this.byAccount.get(account)
      set?.delete(connection)
      if (set?.size === 0) this.byAccount.delete(account)
    }
    connection.announced.clear()
  }

  /** Sends `text` to every connection that announced `account`; answers how many got it. */
  deliver(account: string, text: string): number {
    const set = this.byAccount.get(account)
    if (!set) return 0
    let count = 0
    for (const connection of set) {
      try {
        connection.send(text)
        count++
      } catch {
        // A connection that is going away must not stop delivery to the others.
      }
    }
    return count
  }

  /** True when at least one connection announced `account`. */
  isAnnounced(account: string): boolean {
    return (this.byAccount.get(account)?.size ?? 0) > 0
  }
}
