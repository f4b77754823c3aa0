import type { ServerContext } from '../context.js'
import type { ServerSettings } from '../settings.js'
import { tooMany } from './errors.js'
import { RateLimiter, waitText, type RateLimit } from './rateLimit.js'

/**
 * The server's rate limits: text-message codes sent and wrong codes typed per address, and per
 * member the reports, moments, uploads and call invitations.
 */
export type RateLimitName = 'sms' | 'wrongCodes' | 'reports' | 'moments' | 'uploads' | 'callInvites'

export type RateLimits = Record<RateLimitName, RateLimit>

/** Safe defaults: far above what one person does, far below what a script does. */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  sms: { max: 10, windowSeconds: 600 },
  wrongCodes: { max: 20, windowSeconds: 600 },
  reports: { max: 10, windowSeconds: 3600 },
  moments: { max: 10, windowSeconds: 3600 },
  uploads: { max: 60, windowSeconds: 600 },
  callInvites: { max: 10, windowSeconds: 60 },
}

const MESSAGES: Record<RateLimitName, (wait: string) => string> = {
  sms: (wait) => `获取验证码太频繁，请${wait}后再试`,
  wrongCodes: (wait) => `验证码错误次数太多，请${wait}后再试`,
  reports: (wait) => `举报太频繁，请${wait}后再试`,
  moments: (wait) => `发布动态太频繁，请${wait}后再试`,
  uploads: (wait) => `上传图片太频繁，请${wait}后再试`,
  callInvites: (wait) => `呼叫太频繁，请${wait}后再试`,
}

/** One limiter per limit. */
export type Limiters = Record<RateLimitName, RateLimiter>

/** The server's limiters, one per limit, each reading its limit from the settings when asked. */
export function createLimiters(settings: ServerSettings): Limiters {
  const make = (name: RateLimitName) => new RateLimiter(() => settings.rateLimits[name])
  return {
    sms: make('sms'),
    wrongCodes: make('wrongCodes'),
    reports: make('reports'),
    moments: make('moments'),
    uploads: make('uploads'),
    callInvites: make('callInvites'),
  }
}

/** The refusal's Chinese message when `key` is over the limit `name`; spends one action otherwise. */
export function rateRefusal(
  ctx: ServerContext,
  name: RateLimitName,
  key: string | number,
): string | undefined {
  const verdict = ctx.limiters[name].hit(String(key))
  return verdict.ok ? undefined : MESSAGES[name](waitText(verdict.retryAfterSeconds))
}

/** Spends one action of `key` under the limit `name`, or throws the 429 that says how long to wait. */
export function enforceRate(ctx: ServerContext, name: RateLimitName, key: string | number): void {
  const refused = rateRefusal(ctx, name, key)
  if (refused) throw tooMany(refused)
}

/** Like enforceRate, but spends nothing: for limits that count failures (see chargeRate). */
export function enforceRateLeft(
  ctx: ServerContext,
  name: RateLimitName,
  key: string | number,
): void {
  const verdict = ctx.limiters[name].peek(String(key))
  if (!verdict.ok) throw tooMany(MESSAGES[name](waitText(verdict.retryAfterSeconds)))
}

/** Counts one failure of `key` against the limit `name`. */
export function chargeRate(ctx: ServerContext, name: RateLimitName, key: string | number): void {
  ctx.limiters[name].charge(String(key))
}

/** Reads a limit written as "count/seconds" (for example "10/600"); anything else keeps the fallback. */
export function rateLimitFrom(value: string | undefined, fallback: RateLimit): RateLimit {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value ?? '')
  if (!m) return fallback
  const max = Number(m[1])
  const windowSeconds = Number(m[2])
  return max >= 1 && windowSeconds >= 1 ? { max, windowSeconds } : fallback
}
