/**
 * Which IM write batches may run at once on PostgreSQL, and the locks that keep them apart.
 *
 * A batch writes its members' conversations, counters and balances. Before its first write it
 * takes one advisory lock per member, all in one statement and in ascending key order, so two
 * batches (of one process or of several) that share members wait for each other in that order
 * and never in a circle; batches with no member in common never wait.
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

/**
 * The statement that takes a batch's locks, for its transaction. The keys are whole numbers this
 * module made, written in as literals so the statement can share its round trip with others;
 * `unnest` hands them to the lock function in the order given.
 */
export function lockStatement(keys: readonly number[]): string {
  let last = -Infinity
  for (const key of keys) {
    if (!Number.isInteger(key) || key < -0x8000_0000 || key > 0x7fff_ffff || key <= last) {
      throw new Error(`lock keys must be 32-bit whole numbers in ascending order: ${keys.join()}`)
    }
    last = key
  }
  if (keys.length === 0) return 'SELECT 1'
  return (
    `SELECT pg_advisory_xact_lock(${MEMBER_LOCK_CLASS}, k) ` +
    `FROM unnest('{${keys.join(',')}}'::int4[]) AS k`
  )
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
