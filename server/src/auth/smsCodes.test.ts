/*
 * Checks the life of a text-message code on each engine in `ENGINES`: drawn, resent, withdrawn,
 * used up, expired or killed by wrong tries. Each test gets a fresh store and passes its own
 * times, counted from `T0`, so intervals and lifetimes are tested to the millisecond without
 * waiting. The parallel cases matter most, since they show that the conditional statements in the
 * database, not the earlier read, decide who wins.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Queries } from '../db/access/queries.js'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import {
  consumeSmsCode,
  issueSmsCode,
  SMS_CODE_TTL_MS,
  SMS_MAX_FAILURES,
  SMS_RESEND_INTERVAL_MS,
  withdrawSmsCode,
} from './smsCodes.js'

const PHONE = '13912345678'
const T0 = 1_700_000_000_000

/**
 * A fixed wrong code could by chance equal the drawn one, so the second value stands in when the
 * code is all zeros.
 */
function wrongCodeFor(code: string): string {
  return code === '000000' ? '000001' : '000000'
}

describe.each(ENGINES)('text-message codes on %s', (engine) => {
  const freshStore = useFreshStore(engine)
  let db: Queries
  // Every test issues to the same number at the same `T0`, so a row left by another test would
  // make the resend interval refuse it.
  beforeEach(async () => {
    db = (await freshStore()).db
  })

  async function issue(now = T0): Promise<string> {
    const issued = await issueSmsCode(db, PHONE, now)
    if (!issued.ok) throw new Error('code was not issued')
    return issued.code
  }

  describe('issueSmsCode', () => {
    it('draws six digits and stores only a hash of them', async () => {
      const code = await issue()
      expect(code).toMatch(/^\d{6}$/)
      const stored = JSON.stringify(await db.selectFrom('sms_codes').selectAll().execute())
      expect(stored).not.toContain(code)
    })

    it('refuses a second code within the resend interval and tells how long to wait', async () => {
      await issue()
      // 60,000 - 15,000 leaves 45,000 ms, hence 45 seconds.
      expect(await issueSmsCode(db, PHONE, T0 + 15_000)).toEqual({
        ok: false,
        retryAfterSeconds: 45,
      })
      // One millisecond is left, which rounds up to a whole second, so the caller is not told to
      // wait zero.
      expect(await issueSmsCode(db, PHONE, T0 + SMS_RESEND_INTERVAL_MS - 1)).toEqual({
        ok: false,
        retryAfterSeconds: 1,
      })
      // The interval is kept per number, so a neighbouring number is served at once.
      expect((await issueSmsCode(db, '13912345679', T0 + 1000)).ok).toBe(true)
    })

    it('replaces the earlier code once the interval has passed', async () => {
      const first = await issue()
      // Exactly at the interval is late enough, as the condition on `sent_at` includes equality.
      const second = await issue(T0 + SMS_RESEND_INTERVAL_MS)
      const at = T0 + SMS_RESEND_INTERVAL_MS + 1000
      // a new draw repeats the old digits once in a million; only a different pair can tell
      if (second !== first) expect(await consumeSmsCode(db, PHONE, first, at)).toBe('wrong')
      expect(await consumeSmsCode(db, PHONE, second, at)).toBe('ok')
    })

    it('sends one code when several requests for a number arrive at once', async () => {
      const results = await Promise.all(
        Array.from({ length: 6 }, () => issueSmsCode(db, PHONE, T0)),
      )
      expect(results.filter((r) => r.ok)).toHaveLength(1)
      const sent = results.find((r) => r.ok)
      if (!sent?.ok) throw new Error('no code sent')
      // The stored hash must belong to the one code handed out; a refused request that still
      // overwrote the row would fail here.
      expect(await consumeSmsCode(db, PHONE, sent.code, T0 + 1)).toBe('ok')
    })

    it('lets a withdrawn code free the number for a new one at once', async () => {
      await issue()
      await withdrawSmsCode(db, PHONE)
      // Only one second has passed, so without the deletion this would be refused with 59 seconds
      // to wait.
      expect((await issueSmsCode(db, PHONE, T0 + 1000)).ok).toBe(true)
    })
  })

  describe('consumeSmsCode', () => {
    it('takes the right code once only', async () => {
      const code = await issue()
      expect(await consumeSmsCode(db, PHONE, code, T0 + 1000)).toBe('ok')
      expect(await consumeSmsCode(db, PHONE, code, T0 + 2000)).toBe('used')
    })

    it('takes a code typed on several phones at the same moment once', async () => {
      const code = await issue()
      const results = await Promise.all(
        Array.from({ length: 6 }, () => consumeSmsCode(db, PHONE, code, T0 + 1000)),
      )
      // Several calls may read the row as unused, but the update requires `used_at` to be null
      // still, so one gets a row back and the rest answer 'used'.
      expect(results.filter((r) => r === 'ok')).toHaveLength(1)
    })

    it('counts every one of wrong tries made at once', async () => {
      const code = await issue()
      const wrong = wrongCodeFor(code)
      // The database adds one to the current count rather than to the value each call read. A lost
      // increment would leave the count below five, and the right code would then be accepted.
      await Promise.all(
        Array.from({ length: SMS_MAX_FAILURES }, () => consumeSmsCode(db, PHONE, wrong, T0 + 1)),
      )
      expect(await consumeSmsCode(db, PHONE, code, T0 + 2)).toBe('exhausted')
    })

    it('accepts the code with surrounding spaces', async () => {
      const code = await issue()
      expect(await consumeSmsCode(db, PHONE, ` ${code} `, T0 + 1000)).toBe('ok')
    })

    it('knows no code for a number that was never sent one', async () => {
      expect(await consumeSmsCode(db, PHONE, '123456', T0)).toBe('missing')
    })

    it('refuses the right code at and after the end of its lifetime', async () => {
      const code = await issue()
      // The lifetime's end is exclusive: at exactly five minutes the code is already refused.
      expect(await consumeSmsCode(db, PHONE, code, T0 + SMS_CODE_TTL_MS)).toBe('expired')
      // Issued six minutes after `T0`, this code expires at eleven minutes, so the try below falls
      // on its last valid millisecond.
      const fresh = await issue(T0 + SMS_CODE_TTL_MS + SMS_RESEND_INTERVAL_MS)
      expect(
        await consumeSmsCode(
          db,
          PHONE,
          fresh,
          T0 + 2 * SMS_CODE_TTL_MS + SMS_RESEND_INTERVAL_MS - 1,
        ),
      ).toBe('ok')
    })

    it('kills the code at the last allowed wrong try, so even the right code is refused after', async () => {
      const code = await issue()
      const wrong = wrongCodeFor(code)
      // Four tries answer 'wrong', and the fifth, below, brings the count to the limit and reports
      // it itself.
      for (let i = 1; i < SMS_MAX_FAILURES; i++) {
        expect(await consumeSmsCode(db, PHONE, wrong, T0 + i)).toBe('wrong')
      }
      expect(await consumeSmsCode(db, PHONE, wrong, T0 + 10)).toBe('exhausted')
      // The count is checked before the digits are compared, so a right code no longer helps.
      expect(await consumeSmsCode(db, PHONE, code, T0 + 11)).toBe('exhausted')
    })

    it('still takes the right code after fewer wrong tries than the limit', async () => {
      const code = await issue()
      for (let i = 1; i < SMS_MAX_FAILURES; i++)
        await consumeSmsCode(db, PHONE, wrongCodeFor(code), T0 + i)
      expect(await consumeSmsCode(db, PHONE, code, T0 + 100)).toBe('ok')
    })

    it('does not take a code sent to another number', async () => {
      const code = await issue()
      // The second number needs a code of its own, otherwise the check would answer 'missing'
      // without comparing anything.
      await issueSmsCode(db, '13800000000', T0)
      expect(await consumeSmsCode(db, '13800000000', code, T0 + 1)).not.toBe('ok')
    })
  })
})
