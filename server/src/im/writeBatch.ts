import type { Viewer } from './views.js'
import type { StoredEvent } from './events.js'
import type { Emit, ImService } from './service.js'
import type { ImConnection } from './sessions.js'

/** An event a write appended, with its drawing when the write kept what it shows. */
export interface Appended {
  stored: StoredEvent
  draw?: (viewer: Viewer) => unknown
}

/**
 * A batch takes writes until it has run this long: the event loop is held for one batch at a
 * time (a few milliseconds), and the writes left wait for the next turn.
 */
export const BATCH_BUDGET_MS = 4

type Outcome = { ok: true; value: unknown; appended: Appended[] } | { ok: false; error: unknown }

interface Job {
  fn: (emit: Emit) => unknown
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/**
 * Group commit: the writes asked for in one turn of the event loop run in one transaction, each
 * in a savepoint of its own, and are answered (and their events delivered) after the commit. At
 * SQLite's full durability a commit waits for the disk; sharing it is what lets the service
 * store thousands of messages a second.
 */
export class WriteBatch {
  private queued: Job[] = []

  constructor(private readonly service: ImService) {}

  add<T>(fn: (emit: Emit) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve: resolve as (value: unknown) => void, reject })
      if (this.queued.length === 1) setImmediate(() => this.flush())
    })
  }

  private flush(): void {
    const { db } = this.service.ctx
    const until = performance.now() + BATCH_BUDGET_MS
    const waiting = this.queued
    const outcomes: Outcome[] = []
    let taken = 0
    try {
      db.transaction(() => {
        for (const job of waiting) {
          if (taken > 0 && performance.now() >= until) break
          taken++
          const appended: Appended[] = []
          try {
            // A nested transaction is a savepoint: a job that throws undoes only its own writes.
            const value = db.transaction(() => job.fn(this.service.emitInto(appended)))()
            outcomes.push({ ok: true, value, appended })
          } catch (error) {
            outcomes.push({ ok: false, error })
          }
        }
      })()
    } catch (error) {
      // The commit itself failed: nothing of the batch was written.
      for (const job of waiting.slice(0, taken)) job.reject(error)
      return
    } finally {
      // Nothing is queued while a batch runs (it runs without pausing), so what is left over is
      // the whole queue.
      this.queued = waiting.slice(taken)
      if (this.queued.length > 0) setImmediate(() => this.flush())
    }
    const corked = new Set<ImConnection>()
    waiting.slice(0, taken).forEach((job, i) => {
      const outcome = outcomes[i]
      if (!outcome) return
      if (!outcome.ok) return job.reject(outcome.error)
      this.service.publish(outcome.appended, corked)
      job.resolve(outcome.value)
    })
    for (const connection of corked) connection.uncork()
  }
}
