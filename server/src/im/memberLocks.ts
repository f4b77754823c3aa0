/**
 * Which IM write batches may run at once on PostgreSQL, and the locks that keep them apart.
 *
 * A batch writes its members' conversations, counters and balances. Before its first write it
 * takes one advisory lock per member, all in one statement and in ascending key order, so two
 * batches (of one process or of several) that share members wait for each other in that order
 * and never in a circle; batches with no member in common never wait. A write that cannot name
 * its members takes the lock of all of them instead, which every named batch takes shared first.
 */

/** The lock of every member: taken shared by a batch that names its members, alone otherwise. */
export const ALL_MEMBERS_LOCK = 0x1b_1e_a7
/** The key class of the members' own locks (the two-number key space, apart from the above). */
export const MEMBER_LOCK_CLASS = 0x1b_1e

/** The lock keys a write takes: its members', or every member's. */
export type LockKeys = readonly number[] | 'all'

/**
 * A member's lock key: a 32-bit hash of the account, the same in every process. Two accounts
 * that share a key only wait for each other more often.
 */
export function memberLockKey(account: string): number {
  // FNV-1a over the UTF-16 units: small, fast, spread enough for accounts.
  let hash = 0x811c9dc5
  for (let i = 0; i < account.length; i++) {
    hash ^= account.charCodeAt(i)
    hash = Math.imul(hash, 0x01000193)
  }
  return hash | 0
}

/** The keys of these members, each once and in the one order every batch takes them in. */
export function lockKeysOf(accounts: Iterable<string>): number[] {
  return [...new Set([...accounts].map(memberLockKey))].sort((a, b) => a - b)
}

/** The keys of several writes together, in lock order; 'all' when one of them names nobody. */
export function unionOf(keys: Iterable<LockKeys>): LockKeys {
  const all = new Set<number>()
  for (const k of keys) {
    if (k === 'all') return 'all'
    for (const key of k) all.add(key)
  }
  return [...all].sort((a, b) => a - b)
}

/**
 * The statement that takes a batch's locks, for its transaction. The keys are whole numbers this
 * module made, written in as literals so the statement can share its round trip with others;
 * `unnest` hands them to the lock function in the order given.
 */
export function lockStatement(keys: LockKeys): string {
  if (keys === 'all') return `SELECT pg_advisory_xact_lock(${ALL_MEMBERS_LOCK})`
  for (const key of keys) {
    if (!Number.isInteger(key) || key < -0x8000_0000 || key > 0x7fff_ffff) {
      throw new Error(`not a lock key: ${key}`)
    }
  }
  const shared = `SELECT pg_advisory_xact_lock_shared(${ALL_MEMBERS_LOCK})`
  if (keys.length === 0) return shared
  return (
    `${shared}; SELECT pg_advisory_xact_lock(${MEMBER_LOCK_CLASS}, k) ` +
    `FROM unnest('{${keys.join(',')}}'::int4[]) AS k`
  )
}

/** What the batches of this process hold while they run. */
export interface Holding {
  /** Member keys held by a batch in flight. */
  keys: ReadonlySet<number>
  /** Batches in flight. */
  running: number
  /** A batch in flight holds every member. */
  all: boolean
}

/**
 * Takes from `queue`, in order, up to `limit` writes that no batch in flight stands in the way
 * of; answers them and the ones left, in their order. A write that waits holds back every later
 * write sharing a member with it, so a member's writes are stored in the order they were asked
 * for. A write naming nobody goes only when nothing else runs and takes the writes after it
 * along, up to `most` in all (they could not run beside it); while it waits, so do they.
 */
export function pickBatch<T extends { keys: LockKeys }>(
  queue: readonly T[],
  holding: Holding,
  share: number,
  most = share,
): { taken: T[]; left: T[] } {
  let limit = share
  const taken: T[] = []
  const left: T[] = []
  if (holding.all) return { taken, left: [...queue] }
  const waiting = new Set<number>()
  let allWait = false
  for (const job of queue) {
    if (allWait || taken.length >= limit) {
      left.push(job)
      continue
    }
    if (job.keys === 'all') {
      // It goes only while no batch runs here and no write before it waits.
      if (holding.running === 0 && left.length === 0) {
        taken.push(job)
        limit = Math.max(limit, most)
      } else {
        left.push(job)
        allWait = true
      }
      continue
    }
    const blocked = job.keys.some((k) => holding.keys.has(k) || waiting.has(k))
    if (blocked) {
      for (const k of job.keys) waiting.add(k)
      left.push(job)
    } else {
      taken.push(job)
    }
  }
  return { taken, left }
}
