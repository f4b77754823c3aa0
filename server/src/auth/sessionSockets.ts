type End = () => void

/**
 * The open sockets (IM, Realtime, call rooms) each session signed in, so that signing out ends
 * them all at once. Each socket service registers what "end" means for its socket.
 */
export class SessionSockets {
  private readonly bySession = new Map<string, Set<End>>()

  /** Remembers a socket of session `sid`; answers the function that forgets it again. */
  track(sid: string, end: End): () => void {
    let set = this.bySession.get(sid)
    if (!set) {
      set = new Set()
      this.bySession.set(sid, set)
    }
    set.add(end)
    return () => {
      const current = this.bySession.get(sid)
      current?.delete(end)
      if (current?.size === 0) this.bySession.delete(sid)
    }
  }

  /** Ends every socket of session `sid`. */
  endAll(sid: string): void {
    const set = this.bySession.get(sid)
    if (!set) return
    this.bySession.delete(sid)
    for (const end of set) {
      try {
        end()
      } catch {
        // A socket already going away must not keep the others open.
      }
    }
  }
}
