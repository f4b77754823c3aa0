/*
 * Runs chargeCallMinute in parallel against a fresh store on each engine in ENGINES, then reads
 * balances, claim rows and the ledger to see what the race left behind. The first test sends the
 * same minutes many times over, so the claim on call and minute has to absorb the repeats. The
 * second lets two calls of one caller compete for a balance too small for both, so the refusal
 * path has to undo its claim.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { expectBooksBalanced, memberWith } from '../testing/ledgerFixtures.js'
import { balanceOf } from '../db/access/ledger.js'
import { chargeCallMinute } from './callCharges.js'

const RATES = { price: 10, points: 5 }

describe.each(ENGINES)('call minutes on %s', (engine) => {
  const open = useFreshStore(engine)

  it('charges each minute once, however many processes charge it at once', async () => {
    const { db: q } = await open(10)
    const callerId = await memberWith(q, 'caller', { gold: 100 })
    const calleeId = await memberWith(q, 'callee')
    const call = { callId: 'call-1', callerId, calleeId }
    // Minutes 1 and 2 are each sent four times. One request per minute wins the claim and moves
    // money; the other three meet the conflict and answer true without charging, so 100 - 2 × 10 =
    // 80 and 2 × 5 = 10.
    const answers = await Promise.all(
      [1, 1, 1, 1, 2, 2, 2, 2].map((minute) => chargeCallMinute(q, call, minute, RATES)),
    )
    expect(answers).toEqual(Array(8).fill(true))
    expect([
      await balanceOf(q, callerId, 'gold'),
      await balanceOf(q, calleeId, 'integral'),
    ]).toEqual([80, 10])
    // A free minute still pays the callee, and only once.
    await Promise.all([3, 3, 3].map((m) => chargeCallMinute(q, call, m, { price: 0, points: 5 })))
    expect(await balanceOf(q, calleeId, 'integral')).toBe(15)
    await expectBooksBalanced(q)
  })

  it('moves nothing and keeps no claim for a minute the caller cannot pay', async () => {
    const { db: q } = await open(10)
    const callerId = await memberWith(q, 'caller', { gold: 25 })
    const calleeId = await memberWith(q, 'callee')
    const call = { callId: 'call-1', callerId, calleeId }
    // Two calls of the caller at once: the balance pays two minutes of the four.
    const other = { ...call, callId: 'call-2' }
    const answers = await Promise.all([
      chargeCallMinute(q, call, 1, RATES),
      chargeCallMinute(q, other, 1, RATES),
      chargeCallMinute(q, call, 2, RATES),
      chargeCallMinute(q, other, 2, RATES),
    ])
    // Which two requests win is not fixed, so only their number is checked: 25 pays 10 twice and
    // leaves 5.
    expect(answers.filter(Boolean)).toHaveLength(2)
    expect([
      await balanceOf(q, callerId, 'gold'),
      await balanceOf(q, calleeId, 'integral'),
    ]).toEqual([5, 10])
    // A refused minute deletes the row it claimed, so only the two paid minutes remain.
    const claims = await q.selectFrom('call_charges').select(['call_id', 'minute']).execute()
    expect(claims).toHaveLength(2)
    await expectBooksBalanced(q)
  })
})
