/*
 * Runs the invitation queries and the invite-code lookups against each engine in ENGINES, with a
 * store opened inside every test. Rewards go in through rewardInvitation and the inviter link
 * through invitedBy, because the two are stored apart: reward rows feed the ranking, the totals
 * and the recent notices, while inviter_id on the user row decides who is listed as an invitee.
 * The concurrent cases start their calls together and expect a single effect or a single value.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import { expectBooksBalanced, memberWith } from '../testing/ledgerFixtures.js'
import { balanceOf } from '../db/access/ledger.js'
import type { Queries } from '../db/access/queries.js'
import { inviteCodeOf, inviterForCode, isAmongInvitees } from '../db/inviteCodes.js'
import { inviteesOf, recentRewards, topInviters } from './lists.js'
import { invitationPointsOf, invitationsSince, rewardInvitation } from './rewards.js'

/**
 * Starts all n calls before waiting for any of them, so they overlap. One rejection rejects the
 * whole batch, so a failed call cannot pass as a refused one.
 */
const times = <T>(n: number, run: () => Promise<T>) => Promise.all(Array.from({ length: n }, run))

/** Records that `inviterId` invited `inviteeId`, as sign-up or profile completion does. */
async function invitedBy(q: Queries, inviteeId: number, inviterId: number): Promise<void> {
  await q
    .updateTable('users')
    .set({ inviter_id: inviterId })
    .where('user_id', '=', inviteeId)
    .execute()
}

describe.each(ENGINES)('invitations on %s', (engine) => {
  const open = useFreshStore(engine)

  it('rewards an invitee once however many completions credit it at once', async () => {
    const { db: q } = await open(10)
    const inviter = await memberWith(q, 'inviter')
    const invitee = await memberWith(q, 'invitee')
    const reward = { inviteeId: invitee, inviterId: inviter, points: 50 }
    const granted = await times(20, () => rewardInvitation(q, reward))
    // A call whose insert meets an existing invitee_id answers false, so 20 calls give one true,
    // and the balance below is 50 rather than 1000.
    expect(granted.filter(Boolean)).toHaveLength(1)
    expect(await balanceOf(q, inviter, 'integral')).toBe(50)
    // A `since` of 0 takes in every reward the inviter has.
    expect([await invitationPointsOf(q, inviter), await invitationsSince(q, inviter, 0)]).toEqual([
      50, 1,
    ])
    await expectBooksBalanced(q)
  })

  it('ranks inviters by points, ties by who got there first, and lists invitees newest first', async () => {
    const { db: q } = await open()
    const [early, late, none] = [
      await memberWith(q, 'early'),
      await memberWith(q, 'late'),
      await memberWith(q, 'none'),
    ]
    const invitees: number[] = []
    for (let i = 0; i < 4; i++) invitees.push(await memberWith(q, `invitee-${i}`))
    const [a, b, c, d] = invitees as [number, number, number, number]
    // The times run against the insert order: late is credited first but at 300, early at 100.
    await rewardInvitation(q, { inviteeId: a, inviterId: late, points: 30 }, 300)
    await rewardInvitation(q, { inviteeId: b, inviterId: early, points: 30 }, 100)
    await rewardInvitation(q, { inviteeId: c, inviterId: none, points: 0 }, 400)
    // Moves early's newest reward to 200, since the tie-break takes the latest time over
    // zero-point rewards too. That is still before late's 300, so early ranks first.
    await rewardInvitation(q, { inviteeId: d, inviterId: early, points: 0 }, 200)
    for (const [invitee, inviter] of [
      [a, late],
      [b, early],
      [c, none],
      [d, early],
    ] as const)
      await invitedBy(q, invitee, inviter)

    // The member `none` has a reward row, but its sum is 0 and the ranking keeps only sums above
    // 0.
    const ranked = await topInviters(q)
    expect(ranked.map((r) => [r.user_id, r.points])).toEqual([
      [early, 30],
      [late, 30],
    ])
    // A zero-point invitee is still listed: d at 200 comes before b at 100.
    const listed = await inviteesOf(q, early)
    expect(listed.map((r) => [r.user_id, r.points])).toEqual([
      [d, 0],
      [b, 30],
    ])
    // Zero-point rewards are left out here, so two of the four rows remain although the limit is
    // 5.
    const recent = await recentRewards(q, 5)
    expect(recent.map((r) => [r.user_id, r.points])).toEqual([
      [late, 30],
      [early, 30],
    ])
  })

  it('gives each member one code, also when it is asked for many times at once', async () => {
    const { db: q } = await open(10)
    const member = await memberWith(q, 'member')
    const other = await memberWith(q, 'other')
    const codes = await times(10, () => inviteCodeOf(q, member))
    expect(new Set(codes).size).toBe(1)
    const [code] = codes as [string]
    // Six characters, without 0, 1, I, L and O.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{6}$/)
    expect(await inviteCodeOf(q, other)).not.toBe(code)
    // The lookup ignores case and surrounding spaces; a code of spaces alone finds nobody.
    expect(await inviterForCode(q, ` ${code.toLowerCase()} `)).toBe(member)
    expect(await inviterForCode(q, '   ')).toBeUndefined()
  })

  it('follows a chain of invitations to find a member among the invitees', async () => {
    const { db: q } = await open()
    const [root, child, grandchild, stranger] = [
      await memberWith(q, 'root'),
      await memberWith(q, 'child'),
      await memberWith(q, 'grandchild'),
      await memberWith(q, 'stranger'),
    ]
    await invitedBy(q, child, root)
    await invitedBy(q, grandchild, child)
    expect(await isAmongInvitees(q, root, grandchild)).toBe(true)
    expect(await isAmongInvitees(q, child, grandchild)).toBe(true)
    // The relation runs one way: an invitee's invitee counts, an inviter does not.
    expect(await isAmongInvitees(q, grandchild, root)).toBe(false)
    expect(await isAmongInvitees(q, root, stranger)).toBe(false)
    // A loop in old data ends at the depth limit instead of running for ever.
    await invitedBy(q, root, grandchild)
    expect(await isAmongInvitees(q, stranger, root)).toBe(false)
  })
})
