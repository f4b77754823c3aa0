/*
 * Tests the daily check-in by moving a faked clock through days in China time and calling the
 * calendar and check-in routes. `start` must come first, as it fakes the clock and makes the
 * server and member; `chinaTime` then sets the moment. Results are read from the replies, the
 * calendar and the ledger, so that a reward shown is also a reward credited once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makeServer, signedInUser, type TestServer } from '../testing/harness.js'
import { balanceOf } from '../db/access/ledger.js'

let app: TestServer
afterEach(async () => {
  // Put back after each test, so a faked date does not leak into the next one. The optional call
  // below covers a first server that failed to start, when `app` is still unset.
  vi.useRealTimers()
  await app?.close()
})

/** Sets the clock to a moment given in China time ("2026-03-01 23:59"). */
function chinaTime(text: string): void {
  // The fixed offset makes the result independent of the machine's time zone: "2026-03-01 23:59"
  // becomes 15:59 UTC on the same day.
  vi.setSystemTime(new Date(`${text.replace(' ', 'T')}:00+08:00`))
}

async function start(rewards = [5, 5, 10, 10, 15, 20, 30]) {
  // Only `Date` is faked. Real timers keep running, so server work that waits on one does not
  // hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  app = await makeServer({ checkInRewards: rewards })
  return await signedInUser(app)
}

const calendar = async (auth: { authorization: string }) =>
  (await app.inject({ method: 'GET', url: '/api/sign/rewards', headers: auth })).json().data as {
    lst: { day_str: string; logo: string; title: string; is_sign: boolean }[]
    is_sign: boolean
    rule: string
  }
const store = (auth: { authorization: string }) =>
  app.inject({ method: 'POST', url: '/api/sign/store', headers: auth })
const signedDays = async (auth: { authorization: string }) =>
  (await calendar(auth)).lst.map((d) => d.is_sign)

function ledgerOf(userId: number) {
  return app.ctx.q
    .selectFrom('ledger')
    .select(['delta', 'balance_after', 'reason', 'ref'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
}

describe('daily check-in', () => {
  it('shows the seven days of rewards from the settings, none signed, for a new member', async () => {
    // A last reward of 70, unlike the default 30, shows that the titles and the rule text follow
    // the settings.
    const { auth } = await start([1, 2, 3, 4, 5, 6, 70])
    chinaTime('2026-03-01 09:00')
    const cal = await calendar(auth)
    expect(cal.is_sign).toBe(false)
    expect(cal.lst.map((d) => [d.day_str, d.title, d.is_sign])).toEqual([
      ['第1天', '1钻石', false],
      ['第2天', '2钻石', false],
      ['第3天', '3钻石', false],
      ['第4天', '4钻石', false],
      ['第5天', '5钻石', false],
      ['第6天', '6钻石', false],
      ['第7天', '70钻石', false],
    ])
    expect(cal.lst.every((d) => d.logo.startsWith('data:image/svg+xml,'))).toBe(true)
    expect(cal.rule).toContain('第7天70钻石')
  })

  it('credits the day once with a ledger entry, marks it, and refuses a second time with 400', async () => {
    const { auth, user } = await start()
    chinaTime('2026-03-01 09:00')
    const first = await store(auth)
    expect(first.statusCode).toBe(200)
    // The text stands in the body itself and in its data, as my page reads either.
    expect(first.json()).toEqual({
      data: { sign_success_message: '签到成功，获得5钻石', reward: 5, balance: 5 },
      sign_success_message: '签到成功，获得5钻石',
    })

    const cal = await calendar(auth)
    expect(cal.is_sign).toBe(true)
    expect(cal.lst.map((d) => d.is_sign)).toEqual([true, false, false, false, false, false, false])

    const again = await store(auth)
    expect(again.statusCode).toBe(400)
    expect(again.json()).toEqual({ status_code: 400, message: '今天已经签到过了，明天再来吧' })

    // The reference carries the China date, so the entry names the day it pays for; the refused
    // second try adds no row.
    expect(await ledgerOf(user.user_id)).toEqual([
      { delta: 5, balance_after: 5, reason: 'check_in', ref: 'check_in:2026-03-01' },
    ])
    // The wallet reads the same balance: the 5 diamonds appear as `asset1`.
    const asset = await app.inject({ method: 'GET', url: '/api/user/asset', headers: auth })
    expect(asset.json().data).toEqual({ asset1: 5, asset2: 0 })
  })

  it('credits exactly one of many parallel check-ins', async () => {
    const { auth, user } = await start()
    chinaTime('2026-03-01 09:00')
    const answers = await Promise.all(Array.from({ length: 8 }, () => store(auth)))
    // Any of the eight may win, so the statuses are sorted before comparing: one 200 and seven
    // refusals.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([
      200, 400, 400, 400, 400, 400, 400, 400,
    ])
    // The statuses alone would not reveal a double credit, so the ledger and the balance are
    // checked too.
    expect(await ledgerOf(user.user_id)).toHaveLength(1)
    expect(await balanceOf(app.ctx.q, user.user_id, 'gold')).toBe(5)
  })

  it('counts days by China time: 23:59 and 00:00 are two days in a row', async () => {
    const { auth } = await start()
    // In UTC the two moments are 15:59 and 16:00 of the same day, so counting by UTC would refuse
    // the second check-in.
    chinaTime('2026-03-01 23:59')
    expect((await store(auth)).statusCode).toBe(200)
    chinaTime('2026-03-02 00:00')
    expect((await calendar(auth)).is_sign).toBe(false)
    const second = await store(auth)
    expect(second.statusCode).toBe(200)
    expect(second.json().sign_success_message).toBe('签到成功，获得5钻石')
    // The first two default rewards are both 5, so the message cannot tell day two from a restart;
    // two signed days can.
    expect(await signedDays(auth)).toEqual([true, true, false, false, false, false, false])
    // Nearly 24 hours after the last check-in but still 2 March in China, so it is refused.
    chinaTime('2026-03-02 23:59')
    expect((await store(auth)).statusCode).toBe(400)
  })

  it('starts again at the first day after a missed day, and after the seventh', async () => {
    // With rewards of 1 to 7, each credited amount tells which day of the run it was.
    const { auth, user } = await start([1, 2, 3, 4, 5, 6, 7])
    chinaTime('2026-03-01 12:00')
    await store(auth)
    chinaTime('2026-03-02 12:00')
    await store(auth)
    chinaTime('2026-03-04 12:00') // 3 March missed
    // The run of 1 and 2 March is already broken, so the calendar is empty even before the next
    // check-in.
    expect(await signedDays(auth)).toEqual([false, false, false, false, false, false, false])
    // From 4 to 10 March is seven days in a row, which fills the calendar exactly.
    for (let day = 4; day <= 10; day++) {
      chinaTime(`2026-03-${String(day).padStart(2, '0')} 12:00`)
      expect((await store(auth)).statusCode).toBe(200)
    }
    expect(await signedDays(auth)).toEqual([true, true, true, true, true, true, true])
    chinaTime('2026-03-11 12:00')
    // No day was missed here; a full run also clears on the day after it.
    expect(await signedDays(auth)).toEqual([false, false, false, false, false, false, false])
    expect((await store(auth)).json().sign_success_message).toBe('签到成功，获得1钻石')
    // 1 and 2 come from 1 and 2 March, 1 to 7 from 4 to 10 March, and the last 1 from 11 March.
    expect((await ledgerOf(user.user_id)).map((e) => e.delta)).toEqual([
      1, 2, 1, 2, 3, 4, 5, 6, 7, 1,
    ])
  })

  it('needs a signed-in member', async () => {
    await start()
    for (const [method, url] of [
      ['GET', '/api/sign/rewards'],
      ['POST', '/api/sign/store'],
      ['GET', '/api/user/asset'],
    ] as const) {
      expect((await app.inject({ method, url })).statusCode).toBe(401)
    }
  })
})
