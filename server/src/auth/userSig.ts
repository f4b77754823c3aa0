import crypto from 'node:crypto'
import { safeEqual } from './hash.js'

/**
 * What a user signature lets its holder do: "im" signs in to the IM service, "call" joins call
 * rooms. A signature of one purpose is never accepted for the other.
 */
export type SigPurpose = 'im' | 'call'

interface SigBody {
  a: string
  p: SigPurpose
  e: number
}

function mac(key: string, body: string): string {
  return crypto.createHmac('sha256', key).update(body).digest('base64url')
}

/** Issues a signature for one account and purpose, valid for `ttlSeconds`. */
export function issueUserSig(
  key: string,
  account: string,
  purpose: SigPurpose,
  ttlSeconds = 7 * 24 * 3600,
  now = Date.now(),
): string {
  const body = Buffer.from(
    JSON.stringify({ a: account, p: purpose, e: now + ttlSeconds * 1000 } satisfies SigBody),
  ).toString('base64url')
  return `${body}.${mac(key, body)}`
}

/** True when `sig` was issued by this server for exactly this account and purpose and has not expired. */
export function verifyUserSig(
  key: string,
  sig: unknown,
  account: string,
  purpose: SigPurpose,
  now = Date.now(),
): boolean {
  if (typeof sig !== 'string') return false
  const [body, tag, extra] = sig.split('.')
  if (!body || !tag || extra !== undefined) return false
  if (!safeEqual(mac(key, body), tag)) return false
  try {
    const parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<SigBody>
    return (
      parsed.a === account && parsed.p === purpose && typeof parsed.e === 'number' && parsed.e > now
    )
  } catch {
    return false
  }
}
