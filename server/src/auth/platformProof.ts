import crypto from 'node:crypto'
import type { Queries } from '../db/access/queries.js'
import { safeEqual } from './hash.js'

/** How long an outside authorisation may wait before it is used to sign in. */
export const PLATFORM_PROOF_TTL_MS = 5 * 60_000

interface ProofBody {
  /** open id the authorisation is for */
  o: string
  /** expiry, ms since the epoch */
  e: number
  /** random nonce that makes the proof single-use */
  n: string
}

function mac(key: string, body: string): string {
  return crypto.createHmac('sha256', key).update(`platform-proof.${body}`).digest('base64url')
}

/** Issues the proof that the outside provider authorised `openid`; valid once, for a short time. */
export function issuePlatformProof(
  key: string,
  openid: string,
  now = Date.now(),
  ttlMs = PLATFORM_PROOF_TTL_MS,
): string {
  const body: ProofBody = { o: openid, e: now + ttlMs, n: crypto.randomBytes(16).toString('hex') }
  const encoded = Buffer.from(JSON.stringify(body)).toString('base64url')
  return `${encoded}.${mac(key, encoded)}`
}

/** A proof that passed its checks: the nonce to spend and when it would have expired. */
export interface ValidProof {
  nonce: string
  expiresAt: number
}

/**
 * Reads a proof: answers its nonce only when this server signed it, for exactly `openid`, and it
 * has not expired. Whether it was spent already is `spendPlatformProof`'s business.
 */
export function readPlatformProof(
  key: string,
  proof: unknown,
  openid: string,
  now = Date.now(),
): ValidProof | undefined {
  if (typeof proof !== 'string' || proof.length > 1024) return undefined
  const [encoded, tag, extra] = proof.split('.')
  if (!encoded || !tag || extra !== undefined) return undefined
  if (!safeEqual(mac(key, encoded), tag)) return undefined
  try {
    const body = JSON.parse(
      Buffer.from(encoded, 'base64url').toString('utf8'),
    ) as Partial<ProofBody>
    if (body.o !== openid || typeof body.e !== 'number' || typeof body.n !== 'string')
      return undefined
    if (body.e <= now) return undefined
    return { nonce: body.n, expiresAt: body.e }
  } catch {
    return undefined
  }
}

/** Marks a proof as used; false when it had been used before. */
export async function spendPlatformProof(
  q: Queries,
  proof: ValidProof,
  now = Date.now(),
): Promise<boolean> {
  await q.deleteFrom('spent_platform_proofs').where('expires_at', '<=', now).execute()
  const spent = await q
    .insertInto('spent_platform_proofs')
    .values({ nonce: proof.nonce, expires_at: proof.expiresAt })
    .onConflict((oc) => oc.column('nonce').doNothing())
    .returning('nonce')
    .executeTakeFirst()
  return spent !== undefined
}
