/*
 * Checks the rules that keep concurrent IM write batches apart, without a database. Accounts
 * become numeric lock keys in one fixed order, the statement builders refuse keys that break it,
 * and two pure functions divide writes into those that run now and those that wait. The tests for
 * these name writes by digits and members by letters, and compare names in order, because a
 * member's writes must not overtake each other.
 */
import { describe, expect, it } from 'vitest'
import {
  lockKeysOf,
  lockStatement,
  memberLockKey,
  pickBatch,
  splitByLocks,
  tryLockStatement,
  unionOf,
} from './memberLocks.js'

describe('member lock keys', () => {
  it('names the same members with the same keys in the same order, whatever order they come in', () => {
    const members = ['u100001', 'u100002', 'u100003', '客服']
    const keys = lockKeysOf(members)
    // Reversed, shuffled and repeated input must all give the same list. If two batches took
    // shared locks in different orders, each could end up waiting for the other.
    for (const order of [
      [...members].reverse(),
      ['u100003', '客服', 'u100001', 'u100002'],
      [...members, 'u100002', 'u100001'],
    ]) {
      expect(lockKeysOf(order)).toEqual(keys)
    }
    expect(keys).toHaveLength(4)
    // The comparison function matters: a plain `sort()` orders numbers as text and would put 10
    // before 9.
    expect([...keys].sort((a, b) => a - b)).toEqual(keys)
    // Several writes' keys together keep the one order too, so batches lock as writes do.
    expect(unionOf([lockKeysOf(['u100003', 'u100001']), lockKeysOf(['客服', 'u100002'])])).toEqual(
      keys,
    )
  })

  it('gives keys that fit the lock function and spread over accounts', () => {
    const accounts = Array.from({ length: 2000 }, (_, i) => `u${100000 + i}`)
    const keys = accounts.map(memberLockKey)
    for (const key of keys) {
      // The range of a signed 32-bit integer, which the `int4[]` cast in the lock statements
      // requires.
      expect(Number.isInteger(key) && key >= -(2 ** 31) && key < 2 ** 31).toBe(true)
    }
    // Neighbouring accounts do not share keys (they would wait for each other for nothing).
    expect(new Set(keys).size).toBe(accounts.length)
  })

  // Each list breaks one rule: 3 after 5 descends, the second 3 does not rise above the first, 1.5
  // is no integer, and 2 ** 31 is one past the largest 32-bit value, 2147483647.
  it.each([
    ['out of order', [5, 3]],
    ['repeated', [3, 3]],
    ['not whole', [1.5]],
    ['past 32 bits', [2 ** 31]],
  ])('writes no statement for keys %s', (_what, keys) => {
    expect(() => lockStatement(keys)).toThrow()
    expect(() => tryLockStatement(keys)).toThrow()
  })
})

describe('choosing the writes of the next batch', () => {
  /** A write named by a letter, of the members named by the other letters. */
  const job = (name: string, ...members: string[]) => ({ name, keys: lockKeysOf(members) })
  // Joined in order, so the assertions check the sequence as well as the selection; no writes give
  // an empty string.
  const names = (jobs: { name: string }[]) => jobs.map((j) => j.name).join(' ')

  // In the third case `a` is held, so write 1 waits and marks `b`, write 2 then waits and marks
  // `c`, and write 3 waits for `c`; only write 4 is free. In the fifth, write 3 shares `a` with
  // the batch but also `d` with waiting write 2, and waiting wins.
  it.each([
    {
      case: 'disjoint pairs are shared out, the rest wait for the next batch in order',
      queue: [job('1', 'a', 'b'), job('2', 'c', 'd'), job('3', 'e', 'f')],
      held: [],
      share: 2,
      taken: '1 2',
      left: '3',
    },
    {
      case: 'a write of a member a running batch holds waits; unrelated ones go',
      queue: [job('1', 'a', 'b'), job('2', 'c', 'd')],
      held: ['b'],
      share: 5,
      taken: '2',
      left: '1',
    },
    {
      case: 'a write that waits holds back later writes of its members, even ones not held',
      queue: [job('1', 'a', 'b'), job('2', 'b', 'c'), job('3', 'c', 'd'), job('4', 'e', 'f')],
      held: ['a'],
      share: 5,
      taken: '4',
      left: '1 2 3',
    },
    {
      case: 'a write sharing a member with one taken joins it past the share',
      queue: [job('1', 'a', 'b'), job('2', 'c', 'd'), job('3', 'b', 'a'), job('4', 'a', 'e')],
      held: [],
      share: 1,
      taken: '1 3 4',
      left: '2',
    },
    {
      case: 'but not past a write of its members left for later',
      queue: [job('1', 'a', 'b'), job('2', 'c', 'd'), job('3', 'd', 'a')],
      held: [],
      share: 1,
      taken: '1',
      left: '2 3',
    },
    {
      case: 'no batch holds more than the most',
      queue: [job('1', 'a', 'b'), job('2', 'b', 'a'), job('3', 'a', 'b'), job('4', 'c', 'd')],
      held: [],
      share: 3,
      most: 2,
      taken: '1 2',
      left: '3 4',
    },
  ])('$case', ({ queue, held, share, most, taken, left }) => {
    // Ten is more than any queue here holds, so the upper limit plays a part only in the case that
    // sets `most`.
    const picked = pickBatch(queue, new Set(lockKeysOf(held)), share, most ?? 10)
    expect({ taken: names(picked.taken), left: names(picked.left) }).toEqual({ taken, left })
  })
})

describe('leaving writes of members another transaction holds for later', () => {
  const job = (name: string, ...members: string[]) => ({ name, keys: lockKeysOf(members) })
  const names = (jobs: { name: string }[]) => jobs.map((j) => j.name).join(' ')
  const batch = [job('1', 'a', 'b'), job('2', 'c', 'd'), job('3', 'b', 'e'), job('4', 'e', 'f')]

  // With `f` and `c` held, write 2 waits for `c` and write 4 for `f`, while 1 and 3 touch neither
  // and run. Write 3 keeps its place ahead of 4, with which it shares `e`.
  it.each([
    { busy: [], now: '1 2 3 4', later: '' },
    { busy: ['d'], now: '1 3 4', later: '2' },
    // The member held is only b, but 4 writes e after 3 did: it keeps its place behind 3.
    { busy: ['b'], now: '2', later: '1 3 4' },
    { busy: ['f', 'c'], now: '1 3', later: '2 4' },
  ])('with $busy held: now $now, later $later', ({ busy, now, later }) => {
    const split = splitByLocks(batch, new Set(lockKeysOf(busy)))
    expect({ now: names(split.now), later: names(split.later) }).toEqual({ now, later })
  })
})
