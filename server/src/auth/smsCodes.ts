import crypto from 'node:crypto'
import type { Queries } from '../db/access/queries.js'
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

// The number salts the hash, so equal codes sent to two numbers are stored differently.
function codeHash(phone: string, code: string): string {
  return sha256(`sms:${phone}:${code}`)
}

/**
 * Draws a fresh random 6-digit code for `phone` and keeps only its hash, replacing any earlier
 * code; refuses while the previous code to this number is younger than the resend interval.
 * The replacement is one conditional statement, so parallel requests for one number send one code.
 */
export async function issueSmsCode(
  q: Queries,
  phone: string,
  now = Date.now(),
): Promise<SmsCodeIssue> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0')
  const fresh = {
    code_hash: codeHash(phone, code),
    sent_at: now,
    expires_at: now + SMS_CODE_TTL_MS,
  }
  const stored = await q
    .insertInto('sms_codes')
    .values({ phone, ...fresh, failures: 0, used_at: null })
    .onConflict((oc) =>
      oc
        .column('phone')
        .doUpdateSet({ ...fresh, failures: 0, used_at: null })
        .where('sms_codes.sent_at', '<=', now - SMS_RESEND_INTERVAL_MS),
    )
    .returning('phone')
    .executeTakeFirst()
  if (!stored) {
    const last = await q
      .selectFrom('sms_codes')
      .select('sent_at')
      .where('phone', '=', phone)
      .executeTakeFirst()
    const waitMs = (last?.sent_at ?? now) + SMS_RESEND_INTERVAL_MS - now
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)) }
  }
  // Rows of numbers that never came back are of no use after a day.
  await q
    .deleteFrom('sms_codes')
    .where('sent_at', '<', now - 24 * 3600_000)
    .execute()
  return { ok: true, code, sentAt: now }
}

/** Forgets the code of `phone`, for a code that could not be delivered. */
export async function withdrawSmsCode(q: Queries, phone: string): Promise<void> {
  await q.deleteFrom('sms_codes').where('phone', '=', phone).execute()
}

/**
 * Checks a typed code against the one sent to `phone`. A right code is used up at once; a wrong
 * one counts against the code, which dies at the last allowed failure. Taking and counting are
 * conditional on the code still being the one read and unused, so a code signs in once even
 * when it is typed on two phones at the same moment.
 */
export async function consumeSmsCode(
  q: Queries,
  phone: string,
  typed: string,
  now = Date.now(),
): Promise<SmsCodeCheck> {
  const row = await q
    .selectFrom('sms_codes')
    .select(['code_hash', 'expires_at', 'failures', 'used_at'])
    .where('phone', '=', phone)
    .executeTakeFirst()
  if (!row) return 'missing'
  if (row.used_at !== null) return 'used'
  if (row.failures >= SMS_MAX_FAILURES) return 'exhausted'
  if (now >= row.expires_at) return 'expired'
  const unchanged = q
    .updateTable('sms_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', row.code_hash)
    .where('used_at', 'is', null)
    .where('failures', '<', SMS_MAX_FAILURES)
  if (safeEqual(codeHash(phone, typed.trim()), row.code_hash)) {
    const taken = await unchanged.set({ used_at: now }).returning('phone').executeTakeFirst()
    return taken ? 'ok' : 'used'
  }
  const counted = await unchanged
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .returning('failures')
    .executeTakeFirst()
  // Not counted: the code was used or replaced meanwhile, and this one was wrong for it anyway.
  if (!counted) return 'wrong'
  return counted.failures >= SMS_MAX_FAILURES ? 'exhausted' : 'wrong'
}

const REFUSALS: Record<Exclude<SmsCodeCheck, 'ok'>, string> = {
  missing: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  used: '验证码已使用，请重新获取',
}

/** Takes the code sent to `phone` or throws a 400 whose message tells the user what went wrong. */
export async function requireSmsCode(
  q: Queries,
  phone: string,
  typed: string,
  now = Date.now(),
): Promise<void> {
  const result = await consumeSmsCode(q, phone, typed, now)
  if (result !== 'ok') throw badRequest(REFUSALS[result])
}
