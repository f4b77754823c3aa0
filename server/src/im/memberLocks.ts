/**
 * Which IM write batches may run at once on PostgreSQL, and the locks that keep them apart.
 *
 * A batch writes its members' conversations, counters and balances, under one advisory lock per
 * member taken before its first write, all in one statement. It first takes what it can without
 * waiting and leaves the writes of members another transaction holds for a later batch; that
 * one waits for its locks, in ascending key order, before anything else. A transaction waits
 * only while it holds keys below the one it waits for, so none waits in a circle; batches with
 * no member in common never wait.
 */

/** The key class of the members' locks (the two-number key space, apart from single keys). */
export const MEMBER_LOCK_CLASS = 0x1b_1e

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

const ascending = (a: number, b: number) => a - b

/** The keys of these members, each once and in the one order every batch takes them in. */
export function lockKeysOf(accounts: Iterable<string>): number[] {
  return [...new Set([...accounts].map(memberLockKey))].sort(ascending)
}

/** The keys of several writes together, each once, in lock order. */
export function unionOf(keys: Iterable<readonly number[]>): number[] {
  const all = new Set<number>()
  for (const k of keys) for (const key of k) all.add(key)
  return [...all].sort(ascending)
}

/** The keys as an array literal; they are whole numbers this module made, in lock order. */
function keyArray(keys: readonly number[]): string {
  let last = -Infinity
  for (const key of keys) {
    if (!Number.isInteger(key) || key < -0x8000_0000 || key > 0x7fff_ffff || key <= last) {
      throw new Error(`lock keys must be 32-bit whole numbers in ascending order: ${keys.join()}`)
    }
    last = key
  }
  return `'{${keys.join(',')}}'::int4[]`
}

/**
 * The statement that takes a batch's locks for its transaction, waiting for each in turn. The
 * keys are written in as literals so the statement can share its round trip with others;
 * `unnest` hands them to the lock function in the order given.
 */
export function lockStatement(keys: readonly number[]): string {
  const array = keyArray(keys)
  if (keys.length === 0) return 'SELECT 1'
  return `SELECT pg_advisory_xact_lock(${MEMBER_LOCK_CLASS}, k) FROM unnest(${array}) AS k`
}

/**
 * The statement that takes what it can of a batch's locks without waiting, and answers the keys
 * (`k`) that another transaction holds.
 */
export function tryLockStatement(keys: readonly number[]): string {
  return (
    `SELECT k FROM unnest(${keyArray(keys)}) AS k ` +
    `WHERE NOT pg_try_advisory_xact_lock(${MEMBER_LOCK_CLASS}, k)`
  )
}

/**
 * Splits a batch's writes, in order, into those whose members it could lock and those to run
 * later because another transaction holds one of theirs (`busy`); a write left for later takes
 * every later write sharing a member with it along, so a member's writes keep their order.
 */
export function splitByLocks<T extends { keys: readonly number[] }>(
  jobs: readonly T[],
  busy: ReadonlySet<number>,
): { now: T[]; later: T[] } {
  const now: T[] = []
  const later: T[] = []
  const waiting = new Set(busy)
  for (const job of jobs) {
    if (job.keys.some((k) => waiting.has(k))) {
      for (const k of job.keys) waiting.add(k)
      later.push(job)
    } else now.push(job)
  }
  return { now, later }
}

/**
 * Takes from `queue`, in order, the writes of the next batch, given the member keys `held` by the
 * batches running in this process; answers them and the ones left, in their order.
 * - A write sharing a member with a running batch waits, and holds back every later write
 *   sharing a member with it, so a member's writes are stored in the order they were asked for.
 * - A write sharing a member with one taken joins it (the two could not run side by side);
 *   others are taken while the batch has fewer than `share` writes; none past `most`.
 */
export function pickBatch<T extends { keys: readonly number[] }>(
  queue: readonly T[],
  held: ReadonlySet<number>,
  share: number,
  most: number,
): { taken: T[]; left: T[] } {
  const taken: T[] = []
  const left: T[] = []
  const waiting = new Set<number>()
  const mine = new Set<number>()
  const wait = (job: T) => {
    for (const k of job.keys) waiting.add(k)
    left.push(job)
  }
  for (const job of queue) {
    if (taken.length >= most) left.push(job)
    else if (job.keys.some((k) => held.has(k) || waiting.has(k))) wait(job)
    else if (taken.length >= share && !job.keys.some((k) => mine.has(k))) wait(job)
    else {
      taken.push(job)
      for (const k of job.keys) mine.add(k)
    }
  }
  return { taken, left }
}
