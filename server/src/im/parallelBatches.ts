import { sql, type ControlledTransaction } from 'kysely'
import type { Database } from '../db/access/database.js'
import {
  lockKeysOf,
  lockStatement,
  pickBatch,
  splitByLocks,
  tryLockStatement,
  unionOf,
} from './memberLocks.js'
import { answerBatch, numberBatch, type Outcome, type Ran } from './batchOutcomes.js'
import { isRetryable, retryTransaction } from './retry.js'
import type { ImService, WriteWork } from './service.js'

/**
 * Batches in flight at once in one process, each on a connection of the pool (ten by default):
 * the rest stay free for the reads around the writes and for the other requests.
 */
export const PARALLEL_BATCHES = 4
/**
 * Writes in one batch at most. Each runs in a savepoint, a subtransaction, and PostgreSQL keeps
 * the first 64 of a transaction in shared memory; past that every reader pays to look them up.
 */
export const MAX_PARALLEL_BATCH = 48

/** The savepoint each write runs in; one at a time, reused after a write that failed. */
const SAVEPOINT = 'SAVEPOINT im_write'
const NEXT_SAVEPOINT = `RELEASE ${SAVEPOINT}; ${SAVEPOINT}`
const UNDO_WRITE = 'ROLLBACK TO SAVEPOINT im_write'

interface Job {
  fn: WriteWork<unknown>
  keys: readonly number[]
  /** Left for later by a batch that found one of its members locked: it waits for them now. */
  waits?: boolean
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/**
 * Group commit on PostgreSQL, several groups at once. A write names the members whose rows it
 * writes; a batch takes, in order, queued writes that share no member with a batch running here
 * (a write that waits holds back later ones of its members), locks its members in one order
 * (`memberLocks.ts`), runs each write in its savepoint and numbers their events together. Batches
 * of other processes that share members wait on those locks; none waits in a circle. A member's
 * events are numbered under its lock, so its numbers commit in order, whichever process wrote.
 */
export class ParallelBatches {
  private queued: Job[] = []
  private readonly held = new Set<number>()
  private running = 0
  private scheduled = false
  /** Batches PostgreSQL broke off for a conflict (a deadlock, a serialization failure) and ran again. */
  conflicts = 0

  constructor(
    private readonly service: ImService,
    private readonly slots = PARALLEL_BATCHES,
    private readonly maxBatch = MAX_PARALLEL_BATCH,
  ) {}

  /** Queues a write of these members' rows. */
  add<T>(fn: WriteWork<T>, accounts: readonly string[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const keys = lockKeysOf(accounts)
      this.queued.push({ fn, keys, resolve: resolve as (value: unknown) => void, reject })
      this.schedule()
    })
  }

  /** Starts batches in the next turn, so the writes asked for in this one go together. */
  private schedule(): void {
    if (this.scheduled || this.running >= this.slots) return
    this.scheduled = true
    setImmediate(() => {
      this.scheduled = false
      this.start()
    })
  }

  /** Starts batches while slots are free and queued writes may go; shares them among the slots. */
  private start(): void {
    while (this.running < this.slots && this.queued.length > 0) {
      const share = Math.min(
        this.maxBatch,
        Math.ceil(this.queued.length / (this.slots - this.running)),
      )
      const { taken, left } = pickBatch(this.queued, this.held, share, this.maxBatch)
      if (taken.length === 0) return
      this.queued = left
      const keys = unionOf(taken.map((j) => j.keys))
      for (const k of keys) this.held.add(k)
      this.running++
      void this.run(taken, keys).finally(() => {
        for (const k of keys) this.held.delete(k)
        this.running--
        this.schedule()
      })
    }
  }

  private async run(batch: Job[], keys: readonly number[]): Promise<void> {
    const progress = { started: 0 }
    const waits = batch.some((job) => job.waits)
    let jobs = batch
    let outcomes: Outcome[]
    try {
      outcomes = await retryTransaction(async () => {
        progress.started = 0
        jobs = batch
        const trx = await this.service.ctx.q.startTransaction().execute()
        try {
          if (waits) {
            // The locks and the first write's savepoint in one round trip.
            await sql.raw(`${lockStatement(keys)}; ${SAVEPOINT}`).execute(trx)
          } else {
            const busy = await sql.raw<{ k: number }>(tryLockStatement(keys)).execute(trx)
            if (busy.rows.length > 0)
              jobs = splitByLocks(batch, new Set(busy.rows.map((r) => r.k))).now
            await sql.raw(SAVEPOINT).execute(trx)
          }
          const done = await this.runJobs(trx, jobs, progress)
          await trx.commit().execute()
          return done
        } catch (err) {
          await trx
            .rollback()
            .execute()
            .catch(() => undefined)
          if (isRetryable(err)) this.conflicts++
          throw err
        }
      })
    } catch (error) {
      // Nothing of the batch was written: the writes it ran are answered with the failure, the
      // rest go first in the queue again.
      const failed = jobs.slice(0, Math.max(progress.started, 1))
      for (const job of failed) job.reject(error)
      this.queued = [...batch.filter((job) => !failed.includes(job)), ...this.queued]
      return
    }
    // Writes of members another transaction held go first in the next batch, which waits.
    if (jobs.length < batch.length) {
      const later = batch.filter((job) => !jobs.includes(job))
      for (const job of later) job.waits = true
      this.queued = [...later, ...this.queued]
    }
    answerBatch(this.service, jobs, outcomes)
  }

  /** Runs every write in its savepoint, then numbers the events of those that held, together. */
  private async runJobs(
    trx: ControlledTransaction<Database>,
    jobs: Job[],
    progress: { started: number },
  ): Promise<Outcome[]> {
    const ran: Ran[] = []
    for (const job of jobs) {
      // A write that held is kept and the next one gets a savepoint of its own, in one round
      // trip; after one that failed, the savepoint it was undone to serves the next.
      if (ran.at(-1)?.ok) await sql.raw(NEXT_SAVEPOINT).execute(trx)
      progress.started++
      try {
        const { value, pending } = await this.service.collect(trx, job.fn)
        ran.push({ ok: true, value, pending })
      } catch (error) {
        // A conflict PostgreSQL broke off runs the whole batch again.
        if (isRetryable(error)) throw error
        await sql.raw(UNDO_WRITE).execute(trx)
        ran.push({ ok: false, error })
      }
    }
    return numberBatch(this.service, trx, ran)
  }
}
