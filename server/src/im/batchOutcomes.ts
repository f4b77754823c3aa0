import type { Queries } from '../db/access/queries.js'
import type { ImService } from './service.js'
import type { ImConnection } from './sessions.js'
import type { Appended, PendingEvent } from './writeBatch.js'

/** A write of a batch once its events are numbered, or why it failed. */
export type Outcome =
  { ok: true; value: unknown; appended: Appended[] } | { ok: false; error: unknown }
/** A write run in its savepoint, its events not numbered yet. */
export type Ran =
  { ok: true; value: unknown; pending: PendingEvent[] } | { ok: false; error: unknown }

/**
 * Numbers the events of a whole batch in two statements, in the order its writes asked for them,
 * instead of two for each write (a write that failed asked for none), and hands each write its own.
 */
export async function numberBatch(
  service: ImService,
  trx: Queries,
  ran: Ran[],
): Promise<Outcome[]> {
  const appended = await service.append(
    trx,
    ran.flatMap((r) => (r.ok ? r.pending : [])),
  )
  let at = 0
  return ran.map((r): Outcome => {
    if (!r.ok) return r
    const own = appended.slice(at, at + r.pending.length)
    at += r.pending.length
    return { ok: true, value: r.value, appended: own }
  })
}

/**
 * Answers the writes of a committed batch and delivers their events. A member's frames of the
 * batch leave in one write: the connections stay corked until the answers, which follow their
 * writes' promises within this turn of the event loop, have been sent too.
 */
export function answerBatch(
  service: ImService,
  jobs: { resolve: (value: unknown) => void; reject: (reason: unknown) => void }[],
  outcomes: Outcome[],
): void {
  const corked = new Set<ImConnection>()
  jobs.forEach((job, i) => {
    const outcome = outcomes[i]
    if (!outcome) return
    if (!outcome.ok) return job.reject(outcome.error)
    service.publish(outcome.appended, corked)
    job.resolve(outcome.value)
  })
  setImmediate(() => {
    for (const connection of corked) connection.uncork()
  })
}
