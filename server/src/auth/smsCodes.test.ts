import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection.js'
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

let dir: string
let db: Db
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-sms-'))
  db = openDatabase(dir)
})
afterEach(() => {
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

function issue(now = T0): string {
  const issued = issueSmsCode(db, PHONE, now)
  if (!issued.ok) throw new Error('code was not issued')
  return issued.code
}

function wrongCodeFor(code: string): string {
  return code === '000000' ? '000001' : '000000'
}

describe('issueSmsCode', () => {
  it('draws six digits and stores only a hash of them', () => {
    const code = issue()
    expect(code).toMatch(/^\d{6}$/)
    const stored = JSON.stringify(db.prepare('SELECT * FROM sms_codes').all())
    expect(stored).not.toContain(code)
  })

  it('refuses a second code within the resend interval and tells how long to wait', () => {
    issue()
    expect(issueSmsCode(db, PHONE, T0 + 15_000)).toEqual({ ok: false, retryAfterSeconds: 45 })
    expect(issueSmsCode(db, PHONE, T0 + SMS_RESEND_INTERVAL_MS - 1)).toEqual({
      ok: false,
      retryAfterSeconds: 1,
    })
    expect(issueSmsCode(db, '13912345679', T0 + 1000).ok).toBe(true)
  })

  it('replaces the earlier code once the interval has passed', () => {
    const first = issue()
    const second = issue(T0 + SMS_RESEND_INTERVAL_MS)
    const at = T0 + SMS_RESEND_INTERVAL_MS + 1000
    // a new draw repeats the old digits once in a million; only a different pair can tell
    if (second !== first) expect(consumeSmsCode(db, PHONE, first, at)).toBe('wrong')
    expect(consumeSmsCode(db, PHONE, second, at)).toBe('ok')
  })

  it('lets a withdrawn code free the number for a new one at once', () => {
    issue()
    withdrawSmsCode(db, PHONE)
    expect(issueSmsCode(db, PHONE, T0 + 1000).ok).toBe(true)
  })
})

describe('consumeSmsCode', () => {
  it('takes the right code once only', () => {
    const code = issue()
    expect(consumeSmsCode(db, PHONE, code, T0 + 1000)).toBe('ok')
    expect(consumeSmsCode(db, PHONE, code, T0 + 2000)).toBe('used')
  })

  it('accepts the code with surrounding spaces', () => {
    const code = issue()
    expect(consumeSmsCode(db, PHONE, ` ${code} `, T0 + 1000)).toBe('ok')
  })

  it('knows no code for a number that was never sent one', () => {
    expect(consumeSmsCode(db, PHONE, '123456', T0)).toBe('missing')
  })

  it('refuses the right code at and after the end of its lifetime', () => {
    const code = issue()
    expect(consumeSmsCode(db, PHONE, code, T0 + SMS_CODE_TTL_MS)).toBe('expired')
    const fresh = issue(T0 + SMS_CODE_TTL_MS + SMS_RESEND_INTERVAL_MS)
    expect(
      consumeSmsCode(db, PHONE, fresh, T0 + 2 * SMS_CODE_TTL_MS + SMS_RESEND_INTERVAL_MS - 1),
    ).toBe('ok')
  })

  it('kills the code at the last allowed wrong try, so even the right code is refused after', () => {
    const code = issue()
    const wrong = wrongCodeFor(code)
    for (let i = 1; i < SMS_MAX_FAILURES; i++) {
      expect(consumeSmsCode(db, PHONE, wrong, T0 + i)).toBe('wrong')
    }
    expect(consumeSmsCode(db, PHONE, wrong, T0 + 10)).toBe('exhausted')
    expect(consumeSmsCode(db, PHONE, code, T0 + 11)).toBe('exhausted')
  })

  it('still takes the right code after fewer wrong tries than the limit', () => {
    const code = issue()
    for (let i = 1; i < SMS_MAX_FAILURES; i++) consumeSmsCode(db, PHONE, wrongCodeFor(code), T0 + i)
    expect(consumeSmsCode(db, PHONE, code, T0 + 100)).toBe('ok')
  })

  it('does not take a code sent to another number', () => {
    const code = issue()
    issueSmsCode(db, '13800000000', T0)
    expect(consumeSmsCode(db, '13800000000', code, T0 + 1)).not.toBe('ok')
  })
})
