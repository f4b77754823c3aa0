import fs from 'node:fs'
import type Database from 'better-sqlite3'

/** What the query layer's driver calls on a statement. */
export interface DriverStatement {
  readonly reader: boolean
  all(parameters: readonly unknown[]): unknown[]
  run(parameters: readonly unknown[]): Database.RunResult
  iterate(parameters: readonly unknown[]): IterableIterator<unknown>
}

/**
 * Every commit on the connection reaches the disk before it is answered, as with
 * `synchronous = FULL`, but the log's flush is ours: after each commit that wrote something the
 * write-ahead log is flushed (`fsync`) at once, on this thread, exactly as SQLite would; or, for a
 * caller that asks for it (`commitWithoutWaiting`), on a thread of the pool while this one goes
 * on, with a promise for when it is done. The IM service's batches of messages take the second
 * way: the next batch runs during the previous one's flush, whose answers wait for it.
 *
 * Only for a file in WAL mode: the connection is switched to `synchronous = NORMAL` (commits
 * write the log without flushing it) and the log is flushed here instead; a connection in
 * another mode, read-only or in memory is left as it is.
 */
export class DurableCommits {
  private readonly wal: string | undefined
  private fd: number | undefined
  /** A statement that writes ran since the last commit. */
  private dirty = false
  /** Set by `commitWithoutWaiting` for the commit it runs. */
  private deferring = false
  private deferred: Promise<void> | undefined
  /** The flush under way on the pool, and the one that will follow it. */
  private flushing: Promise<void> | undefined
  private next: Promise<void> | undefined
  private readonly wrapped = new WeakMap<Database.Statement, DriverStatement>()

  constructor(private readonly db: Database.Database) {
    const mode = db.memory || db.readonly ? '' : String(db.pragma('journal_mode', { simple: true }))
    if (mode.toLowerCase() !== 'wal') return
    db.pragma('synchronous = NORMAL')
    this.wal = `${db.name}-wal`
  }

  /** The statement as the driver should run it: commits it ends are flushed. */
  statement(statement: Database.Statement): DriverStatement {
    if (this.wal === undefined) return statement as unknown as DriverStatement
    let found = this.wrapped.get(statement)
    if (!found) {
      found = this.track(statement)
      this.wrapped.set(statement, found)
    }
    return found
  }

  /**
   * Runs `commit` (a transaction's commit, through the query layer) without waiting for the disk;
   * answers, once it has committed, the promise that its writes are on the disk (in an object: a
   * promise would be waited for). Nothing of it may be told to anybody before that has settled.
   */
  async commitWithoutWaiting(commit: () => Promise<void>): Promise<{ durable: Promise<void> }> {
    this.deferring = true
    this.deferred = undefined
    try {
      await commit()
    } finally {
      this.deferring = false
    }
    const durable = this.deferred ?? Promise.resolve()
    this.deferred = undefined
    return { durable }
  }

  /** Settles once every commit so far is on the disk. */
  settled(): Promise<void> {
    return this.next ?? this.flushing ?? Promise.resolve()
  }

  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd)
    this.fd = undefined
  }

  private track(statement: Database.Statement): DriverStatement {
    const writes = !statement.readonly
    const after = (): void => {
      if (writes) this.dirty = true
      if (this.dirty && !this.db.inTransaction) this.committed(statement.source)
    }
    return {
      get reader() {
        return statement.reader
      },
      all: (parameters) => {
        try {
          return statement.all(parameters)
        } finally {
          after()
        }
      },
      run: (parameters) => {
        try {
          return statement.run(parameters)
        } finally {
          after()
        }
      },
      iterate: (parameters) => statement.iterate(parameters),
    }
  }

  /** A transaction (or a lone writing statement) has just ended. */
  private committed(source: string): void {
    this.dirty = false
    // Nothing of a rolled-back transaction is left to flush.
    if (/^\s*rollback\s*$/i.test(source)) return
    if (this.deferring && /^\s*commit\b/i.test(source)) {
      // Only the commit it was set for: a statement waiting for the connection runs as soon as
      // that commit gives it back, before the caller's continuation clears the flag, and its
      // caller is answered at once, so it must be flushed here.
      this.deferring = false
      this.deferred = this.flushSoon()
      return
    }
    fs.fsyncSync(this.logFd())
  }

  /**
   * Flushes the log on the pool. A flush already under way may have started before this commit,
   * so the commit waits for the one after it; commits meanwhile share that one.
   */
  private flushSoon(): Promise<void> {
    if (!this.flushing) {
      const flush = new Promise<void>((resolve, reject) => {
        fs.fsync(this.logFd(), (err) => (err ? reject(err) : resolve()))
      })
      this.flushing = flush
      void flush.then(
        () => this.flushed(flush),
        () => this.flushed(flush),
      )
      return flush
    }
    if (!this.next) {
      const again = (): Promise<void> => {
        this.next = undefined
        return this.flushSoon()
      }
      this.next = this.flushing.then(again, again)
    }
    return this.next
  }

  private flushed(flush: Promise<void>): void {
    if (this.flushing === flush) this.flushing = undefined
  }

  private logFd(): number {
    if (this.fd === undefined) this.fd = fs.openSync(this.wal as string, 'r')
    return this.fd
  }
}
