import type { Db } from '../db/connection.js'
import { changeBalance } from '../db/ledger.js'
import { badRequest } from '../http/errors.js'
import { CYCLE_DAYS, cycleAt, type LastCheckIn } from './cycle.js'
import { rewardPicture } from './rewardArt.js'
import type { CheckInCalendar } from '../../../shared/records/checkIn.js'

/** Ledger reason of a check-in reward. */
export const CHECK_IN_REASON = 'check_in'

export type { CheckInCalendar }

function lastCheckIn(db: Db, userId: number): LastCheckIn | undefined {
  return db
    .prepare('SELECT day, cycle_day FROM check_ins WHERE user_id = ? ORDER BY day DESC LIMIT 1')
    .get(userId) as LastCheckIn | undefined
}

function rulesText(rewards: readonly number[]): string {
  const days = rewards.map((amount, i) => `第${i + 1}天${amount}钻石`).join('，')
  return (
    `每天可签到一次，按北京时间计算，每日0点刷新。连续签到可获得递增奖励：${days}。` +
    `连续签满${CYCLE_DAYS}天后重新开始计算；中断一天则从第1天重新开始。奖励钻石签到后立即到账。`
  )
}

/** The member's calendar at `now`; `rewards` are the diamonds of the seven days. */
export function checkInCalendar(
  db: Db,
  userId: number,
  rewards: readonly number[],
  now = Date.now(),
): CheckInCalendar {
  const cycle = cycleAt(lastCheckIn(db, userId), now)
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
 * Records today's check-in and credits its reward, checked and written in one immediate
 * transaction: the unique (member, day) row makes a second check-in the same day, even one
 * racing this one from another connection, a 400 that credits nothing.
 */
export function checkIn(
  db: Db,
  userId: number,
  rewards: readonly number[],
  now = Date.now(),
): CheckInResult {
  return db
    .transaction((): CheckInResult => {
      const cycle = cycleAt(lastCheckIn(db, userId), now)
      const reward = rewards[cycle.todayCycleDay - 1]
      if (cycle.signedToday || reward === undefined)
        throw badRequest('今天已经签到过了，明天再来吧')
      const inserted = db
        .prepare(
          `INSERT INTO check_ins (user_id, day, cycle_day, reward, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (user_id, day) DO NOTHING`,
        )
        .run(userId, cycle.today, cycle.todayCycleDay, reward, now)
      if (inserted.changes !== 1) throw badRequest('今天已经签到过了，明天再来吧')
      const ref = `check_in:${cycle.today}`
      if (!changeBalance(db, userId, 'gold', reward, CHECK_IN_REASON, ref, now)) {
        throw new Error('a check-in reward could not be credited')
      }
      const { gold } = db.prepare('SELECT gold FROM users WHERE user_id = ?').get(userId) as {
        gold: number
      }
      return { day: cycle.today, cycleDay: cycle.todayCycleDay, reward, balance: gold }
    })
    .immediate()
}
