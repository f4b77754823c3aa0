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
  /** The public id of the session that issued it: the signature lives no longer than it. */
  s: string
  e: number
}

function mac(key: string, body: string): string {
  return crypto.createHmac('sha256', key).update(body).digest('base64url')
}

/** Issues a signature for one account and purpose on behalf of a session, valid for `ttlSeconds`. */
export function issueUserSig(
  key: string,
  account: string,
  purpose: SigPurpose,
  sid: string,
  ttlSeconds = 7 * 24 * 3600,
  now = Date.now(),
): string {
  const body = Buffer.from(
    JSON.stringify({
      a: account,
      p: purpose,
      s: sid,
      e: now + ttlSeconds * 1000,
    } satisfies SigBody),
  ).toString('base64url')
  return `${body}.${mac(key, body)}`
}

/**
 * The public id of the issuing session when `sig` was issued by this server for exactly this
 * account and purpose and has not expired; undefined otherwise. Whether that session still
 * lives is the caller's to check (see sessionSigs.ts).
 */
export function readUserSig(
  key: string,
  sig: unknown,
  account: string,
  purpose: SigPurpose,
  now = Date.now(),
): string | undefined {
  if (typeof sig !== 'string') return undefined
  const [body, tag, extra] = sig.split('.')
  if (!body || !tag || extra !== undefined) return undefined
  if (!safeEqual(mac(key, body), tag)) return undefined
  try {
    const parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<SigBody>
    const fresh = typeof parsed.e === 'number' && parsed.e > now
    if (parsed.a !== account || parsed.p !== purpose || !fresh) return undefined
    return typeof parsed.s === 'string' && parsed.s !== '' ? parsed.s : undefined
  } catch {
    return undefined
  }
}
