import type { ControlledTransaction } from 'kysely'
import type { Database } from '../db/access/database.js'
import type { NewEvent, StoredEvent } from './events.js'
import { ParallelBatches } from './parallelBatches.js'
import { answerBatch, numberBatch, type Outcome, type Ran } from './batchOutcomes.js'
import { isRetryable, retryTransaction } from './retry.js'
import type { ImService, WriteWork } from './service.js'
import type { Viewer } from './views.js'

/** An event a write asked for, with its drawing when the write kept what it shows. */
export interface PendingEvent extends NewEvent {
  draw?: (viewer: Viewer) => unknown
}

/** An event a write appended, with its drawing when the write kept what it shows. */
export interface Appended {
  stored: StoredEvent
  draw?: (viewer: Viewer) => unknown
}

/**
 * A batch takes writes until it has run this long: on SQLite the event loop is held for one
 * batch at a time (a few milliseconds), and the writes left wait for the next turn.
 */
export const BATCH_BUDGET_MS = 4

interface Job {
  fn: WriteWork<unknown>
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/**
 * Group commit: the writes asked for while the previous batch ran (on SQLite: in one turn of the
 * event loop) run in one transaction, each in a savepoint of its own, and are answered (and
 * their events delivered) after the commit. A commit waits for the disk; sharing it is what lets
 * the service store thousands of messages a second. Inside, a job awaits only its queries.
 */
export class WriteBatch {
  private queued: Job[] = []
  private running = false
  /** Settles once the batches committed so far are answered. */
  private answered: Promise<void> = Promise.resolve()
  /** On PostgreSQL: several batches at once, each locking the members it writes. */
  private parallel?: ParallelBatches

  constructor(private readonly service: ImService) {}

  /** On PostgreSQL: batches broken off for a conflict and run again (none while locks hold). */
  get conflicts(): number {
    return this.parallel?.conflicts ?? 0
  }

  /**
   * Queues a write; `accounts` are the members whose rows it writes (on PostgreSQL it waits only
   * for the writes of the same members).
   */
  add<T>(fn: WriteWork<T>, accounts: readonly string[]): Promise<T> {
    if (this.service.ctx.store.engine === 'postgres') {
      this.parallel ??= new ParallelBatches(this.service)
      return this.parallel.add(fn, accounts)
    }
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ fn, resolve: resolve as (value: unknown) => void, reject })
      if (this.queued.length === 1 && !this.running) setImmediate(() => void this.flush())
    })
  }

  private async flush(): Promise<void> {
    this.running = true
    const waiting = this.queued
    this.queued = []
    const progress = { started: 0 }
    let outcomes: Outcome[]
    let durable: Promise<void> = Promise.resolve()
    try {
      outcomes = await retryTransaction(async () => {
        progress.started = 0
        const trx = await this.service.ctx.q.startTransaction().execute()
        try {
          const done = await this.runJobs(trx, waiting, progress)
          durable = (await this.commit(trx)).durable
          return done
        } catch (err) {
          await trx
            .rollback()
            .execute()
            .catch(() => undefined)
          throw err
        }
      })
    } catch (error) {
      // The batch itself failed (the commit, or a conflict that did not pass): nothing of it
      // was written. The jobs it ran are answered with the failure; the rest run next.
      const failed = Math.max(progress.started, 1)
      for (const job of waiting.slice(0, failed)) job.reject(error)
      this.requeue(waiting.slice(failed))
      return
    }
    const taken = waiting.slice(0, outcomes.length)
    // The next batch runs while this one's writes go to the disk; its answers wait for them and
    // for the batches before it, so every member's events still leave in their order.
    this.requeue(waiting.slice(outcomes.length))
    const settle = () => answerBatch(this.service, taken, outcomes)
    this.answered = this.answered.then(() =>
      durable.then(settle, (error: unknown) => {
        for (const job of taken) job.reject(error)
      }),
    )
  }

  /**
   * Commits the batch. On SQLite the commit does not wait for the disk: answers the promise that
   * its writes are there.
   */
  private async commit(trx: ControlledTransaction<Database>): Promise<{ durable: Promise<void> }> {
    const later = this.service.ctx.store.commitWithoutWaiting
    if (!later) {
      await trx.commit().execute()
      return { durable: Promise.resolve() }
    }
    return later(() => trx.commit().execute())
  }

  /**
   * Runs jobs in savepoints until the budget is spent, then numbers the events of those that
   * held, all together; answers the outcome of each one run.
   */
  private async runJobs(
    trx: ControlledTransaction<Database>,
    jobs: Job[],
    progress: { started: number },
  ): Promise<Outcome[]> {
    const until = performance.now() + BATCH_BUDGET_MS
    const ran: Ran[] = []
    for (const job of jobs) {
      if (ran.length > 0 && performance.now() >= until) break
      progress.started++
      // A job that throws undoes only its own writes.
      const inJob = await trx.savepoint('job').execute()
      try {
        const { value, pending } = await this.service.collect(inJob, job.fn)
        await inJob.releaseSavepoint('job').execute()
        ran.push({ ok: true, value, pending })
      } catch (error) {
        // A conflict with another process runs the whole batch again.
        if (isRetryable(error)) throw error
        await inJob.rollbackToSavepoint('job').execute()
        await inJob.releaseSavepoint('job').execute()
        ran.push({ ok: false, error })
      }
    }
    return numberBatch(this.service, trx, ran)
  }

  private requeue(left: Job[]): void {
    this.queued = [...left, ...this.queued]
    this.running = false
    if (this.queued.length > 0) setImmediate(() => void this.flush())
  }
}
