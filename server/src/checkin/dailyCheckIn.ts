import { balanceOf, changeBalance } from '../db/access/ledger.js'
import { inTransaction, type Queries } from '../db/access/queries.js'
import { badRequest } from '../http/errors.js'
import { CYCLE_DAYS, cycleAt, type LastCheckIn } from './cycle.js'
import { rewardPicture } from './rewardArt.js'
import type { CheckInCalendar } from '../../../shared/records/checkIn.js'

/** Ledger reason of a check-in reward. */
export const CHECK_IN_REASON = 'check_in'

export type { CheckInCalendar }

async function lastCheckIn(q: Queries, userId: number): Promise<LastCheckIn | undefined> {
  return q
    .selectFrom('check_ins')
    .select(['day', 'cycle_day'])
    .where('user_id', '=', userId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst()
}

const ALREADY_SIGNED = '今天已经签到过了，明天再来吧'

function rulesText(rewards: readonly number[]): string {
  const days = rewards.map((amount, i) => `第${i + 1}天${amount}钻石`).join('，')
  return (
    `每天可签到一次，按北京时间计算，每日0点刷新。连续签到可获得递增奖励：${days}。` +
    `连续签满${CYCLE_DAYS}天后重新开始计算；中断一天则从第1天重新开始。奖励钻石签到后立即到账。`
  )
}

/** The member's calendar at `now`; `rewards` are the diamonds of the seven days. */
export async function checkInCalendar(
  q: Queries,
  userId: number,
  rewards: readonly number[],
  now = Date.now(),
): Promise<CheckInCalendar> {
  const cycle = cycleAt(await lastCheckIn(q, userId), now)
  return {
    lst: rewards.map((amount, i) => ({
      day_str: `第${i + 1}天`,
      logo: rewardPicture(i + 1, CYCLE_DAYS),
      title: `${amount}钻石`,
      is_sign: i < cycle.signedDays,
    })),
    is_sign: cycle.signedToday,
    rule: rulesText(rewards),
  }
}

/** What a check-in granted. */
export interface CheckInResult {
  day: string
  cycleDay: number
  reward: number
  balance: number
}

/**
 * Records today's check-in and credits its reward in one transaction. The unique (member, day)
 * row is claimed first and decides alone: a second check-in the same day, even one racing this
 * one from another connection or process, finds it taken and is a 400 that credits nothing.
 */
export async function checkIn(
  q: Queries,
  userId: number,
  rewards: readonly number[],
  now = Date.now(),
): Promise<CheckInResult> {
  // Read before the transaction: only a check-in of the same day can race it, and the key
  // refuses that one.
  const cycle = cycleAt(await lastCheckIn(q, userId), now)
  const reward = rewards[cycle.todayCycleDay - 1]
  if (cycle.signedToday || reward === undefined) throw badRequest(ALREADY_SIGNED)
  return inTransaction(q, async (trx): Promise<CheckInResult> => {
    const claimed = await trx
      .insertInto('check_ins')
      .values({
        user_id: userId,
        day: cycle.today,
        cycle_day: cycle.todayCycleDay,
        reward,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!claimed) throw badRequest(ALREADY_SIGNED)
    const ref = `check_in:${cycle.today}`
    if (!(await changeBalance(trx, userId, 'gold', reward, CHECK_IN_REASON, ref, now))) {
      throw new Error('a check-in reward could not be credited')
    }
    const balance = await balanceOf(trx, userId, 'gold')
    return { day: cycle.today, cycleDay: cycle.todayCycleDay, reward, balance }
  })
}
