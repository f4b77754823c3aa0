import crypto from 'node:crypto'
import type { Db } from '../db/connection.js'
import { badRequest } from '../http/errors.js'
import { safeEqual, sha256 } from './hash.js'

/** How long a sent code can be used. */
export const SMS_CODE_TTL_MS = 5 * 60_000
/** Least time between two codes sent to the same number. */
export const SMS_RESEND_INTERVAL_MS = 60_000
/** Wrong tries after which a code is dead and a new one must be requested. */
export const SMS_MAX_FAILURES = 5

export type SmsCodeIssue =
  { ok: true; code: string; sentAt: number } | { ok: false; retryAfterSeconds: number }

/** Why a typed code was taken or refused. */
export type SmsCodeCheck = 'ok' | 'missing' | 'wrong' | 'expired' | 'exhausted' | 'used'

interface SmsCodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  failures: number
  used_at: number | null
}

// The number salts the hash, so equal codes sent to two numbers are stored differently.
function codeHash(phone: string, code: string): string {
  return sha256(`sms:${phone}:${code}`)
}

/**
 * Draws a fresh random 6-digit code for `phone` and keeps only its hash, replacing any earlier
 * code; refuses while the previous code to this number is younger than the resend interval.
 */
export function issueSmsCode(db: Db, phone: string, now = Date.now()): SmsCodeIssue {
  return db.transaction((): SmsCodeIssue => {
    const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ?').get(phone) as
      { sent_at: number } | undefined
    if (last && now - last.sent_at < SMS_RESEND_INTERVAL_MS) {
      return {
        ok: false,
        retryAfterSeconds: Math.ceil((last.sent_at + SMS_RESEND_INTERVAL_MS - now) / 1000),
      }
    }
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
    db.prepare(
      `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, failures, used_at)
       VALUES (?, ?, ?, ?, 0, NULL)
       ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failures = 0, used_at = NULL`,
    ).run(phone, codeHash(phone, code), now, now + SMS_CODE_TTL_MS)
    // Rows of numbers that never came back are of no use after a day.
    db.prepare('DELETE FROM sms_codes WHERE sent_at < ?').run(now - 24 * 3600_000)
    return { ok: true, code, sentAt: now }
  })()
}

/** Forgets the code of `phone`, for a code that could not be delivered. */
export function withdrawSmsCode(db: Db, phone: string): void {
  db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
}

/**
 * Checks a typed code against the one sent to `phone`. A right code is used up at once; a wrong
 * one counts against the code, which dies at the last allowed failure.
 */
export function consumeSmsCode(
  db: Db,
  phone: string,
  typed: string,
  now = Date.now(),
): SmsCodeCheck {
  return db.transaction((): SmsCodeCheck => {
    const row = db
      .prepare(
        'SELECT code_hash, sent_at, expires_at, failures, used_at FROM sms_codes WHERE phone = ?',
      )
      .get(phone) as SmsCodeRow | undefined
    if (!row) return 'missing'
    if (row.used_at !== null) return 'used'
    if (row.failures >= SMS_MAX_FAILURES) return 'exhausted'
    if (now >= row.expires_at) return 'expired'
    if (safeEqual(codeHash(phone, typed.trim()), row.code_hash)) {
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ?').run(now, phone)
      return 'ok'
    }
    const failures = row.failures + 1
    db.prepare('UPDATE sms_codes SET failures = ? WHERE phone = ?').run(failures, phone)
    return failures >= SMS_MAX_FAILURES ? 'exhausted' : 'wrong'
  })()
}

const REFUSALS: Record<Exclude<SmsCodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  used: '验证码已使用，请重新获取',
}

/** Takes the code sent to `phone` or throws a 400 whose message tells the user what went wrong. */
export function requireSmsCode(db: Db, phone: string, typed: string, now = Date.now()): void {
  const result = consumeSmsCode(db, phone, typed, now)
  if (result !== 'ok') throw badRequest(REFUSALS[result])
}
