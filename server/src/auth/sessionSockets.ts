import type { Bus } from '../bus/bus.js'
import type { Queries } from '../db/access/queries.js'

/**
 * Why a socket is ended: its session is gone (signed out, expired, account closed), or only its
 * hold on the IM service went to a newer sign-in of the account.
 */
export type EndReason = 'ended' | 'kicked'

type End = (reason: EndReason) => void

interface Tracked {
  end: End
  /** An IM socket, which a newer sign-in pushes out while the session itself lives on. */
  im: boolean
}

export interface TrackOptions {
  /** The session's member, whose notices (`session:<userId>`) this process then listens to. */
  userId: number
  im?: boolean
}

/** The bus channel on which a change to a member's sessions is announced. */
export const sessionChannel = (userId: number): string => `session:${userId}`

/**
 * The open sockets (IM, Realtime, call rooms) each session signed in, so that signing out ends
 * them all at once. Each socket service registers what "end" means for its socket.
 *
 * Across processes the database decides: a sign-in, sign-out or closure changes the sessions
 * table and then announces `session:<userId>`; each process holding sockets of that member reads
 * the member's sessions again and ends what no longer holds. A missed notice only delays this
 * until the socket's next request, which checks its session anyway.
 */
export class SessionSockets {
  private readonly bySession = new Map<string, Set<Tracked>>()
  /** The member's tracked sessions, and the subscription to their notices. */
  private readonly byUser = new Map<
    number,
    { sids: Set<string>; subscribed: Promise<(() => Promise<void>) | undefined> }
  >()
  private readonly userOf = new Map<string, number>()

  constructor(
    private readonly deps: {
      bus: Bus
      q: Queries
      onError: (err: unknown) => void
      now?: () => number
    },
  ) {}

  /** Remembers a socket of session `sid`; answers the function that forgets it again. */
  track(sid: string, end: End, options: TrackOptions): () => void {
    let set = this.bySession.get(sid)
    if (!set) {
      set = new Set()
      this.bySession.set(sid, set)
    }
    const entry: Tracked = { end, im: options.im ?? false }
    set.add(entry)
    this.watch(options.userId, sid)
    return () => {
      const current = this.bySession.get(sid)
      current?.delete(entry)
      if (current?.size === 0) this.forget(sid)
    }
  }

  /** Ends every socket of session `sid` in this process. */
  endAll(sid: string): void {
    const set = this.bySession.get(sid)
    if (!set) return
    this.forget(sid)
    this.endEach(set, 'ended')
  }

  /**
   * Announces that the member's sessions changed (a sign-in took the IM service, a sign-out or
   * closure removed some), so every process ends the sockets that no longer hold. Never fails:
   * the database already says what holds, and each socket's next request finds it out.
   */
  async changed(userId: number): Promise<void> {
    await this.deps.bus.publish(sessionChannel(userId), {}).catch(this.deps.onError)
  }

  /** Resolves once this process listens to the member's notices (at once if it has no socket). */
  async listening(userId: number): Promise<void> {
    await this.byUser.get(userId)?.subscribed
  }

  /**
   * For a socket just tracked: once this process hears the member's notices, reads the sessions
   * again and ends what no longer holds. A sign-out between the socket's own session check and
   * its tracking found nothing to end and its notice came too early; this catches it.
   */
  async confirm(userId: number): Promise<void> {
    await this.listening(userId)
    await this.recheck(userId)
  }

  /** Reads the member's sessions and ends this process's sockets that no longer hold. */
  async recheck(userId: number): Promise<void> {
    const watched = this.byUser.get(userId)
    if (!watched) return
    const rows = await this.deps.q
      .selectFrom('sessions')
      .select(['sid', 'expires_at', 'im_revoked'])
      .where('user_id', '=', userId)
      .execute()
    const now = (this.deps.now ?? Date.now)()
    const live = new Map(rows.map((row) => [row.sid, row]))
    for (const sid of [...watched.sids]) {
      const row = live.get(sid)
      if (!row || row.expires_at <= now) this.endAll(sid)
      else if (row.im_revoked !== 0) this.endIm(sid)
    }
  }

  /** Ends the IM sockets of a session that lost the IM service; its other sockets stay. */
  private endIm(sid: string): void {
    const set = this.bySession.get(sid)
    if (!set) return
    const im = [...set].filter((entry) => entry.im)
    for (const entry of im) set.delete(entry)
    if (set.size === 0) this.forget(sid)
    this.endEach(im, 'kicked')
  }

  private endEach(entries: Iterable<Tracked>, reason: EndReason): void {
    for (const { end } of entries) {
      try {
        end(reason)
      } catch {
        // A socket already going away must not keep the others open.
      }
    }
  }

  private watch(userId: number, sid: string): void {
    this.userOf.set(sid, userId)
    const watched = this.byUser.get(userId)
    if (watched) {
      watched.sids.add(sid)
      return
    }
    const subscribed = this.deps.bus
      .subscribe(sessionChannel(userId), () => {
        this.recheck(userId).catch(this.deps.onError)
      })
      .catch((err: unknown) => {
        this.deps.onError(err)
        return undefined
      })
    this.byUser.set(userId, { sids: new Set([sid]), subscribed })
  }

  private forget(sid: string): void {
    this.bySession.delete(sid)
    const userId = this.userOf.get(sid)
    this.userOf.delete(sid)
    if (userId === undefined) return
    const watched = this.byUser.get(userId)
    if (!watched) return
    watched.sids.delete(sid)
    if (watched.sids.size > 0) return
    this.byUser.delete(userId)
    void watched.subscribed.then((end) => end?.()).catch(this.deps.onError)
  }
}
