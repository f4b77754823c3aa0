/*
 * Checks platform proofs in two stages: reading, which depends just on the key, the text, the open
 * id and the time passed in, and spending, which needs a database to remember used nonces. Reading
 * cases share one proof issued at T0, and spending cases run against each storage engine with its
 * own store.
 */
import { describe, expect, it } from 'vitest'
import { ENGINES, useFreshStore } from '../testing/dataStores.js'
import {
  issuePlatformProof,
  PLATFORM_PROOF_TTL_MS,
  readPlatformProof,
  spendPlatformProof,
} from './platformProof.js'

const KEY = 'k'.repeat(64)
const T0 = 1_700_000_000_000

describe('readPlatformProof', () => {
  const proof = issuePlatformProof(KEY, 'openid-a', T0)
  const [body, tag] = proof.split('.') as [string, string]
  // These fields would pass each check on the body, so the refusal has to come from the tag, which
  // was computed over the original body.
  const forgedBody = Buffer.from(
    JSON.stringify({ o: 'openid-b', e: T0 + PLATFORM_PROOF_TTL_MS, n: 'x' }),
  ).toString('base64url')

  it('accepts a fresh proof for its own open id', () => {
    expect(readPlatformProof(KEY, proof, 'openid-a', T0 + 1000)).toMatchObject({
      expiresAt: T0 + PLATFORM_PROOF_TTL_MS,
    })
  })

  // Expiry is exclusive: at exactly T0 + 300,000 ms the proof is already refused. The changed tag
  // keeps its length, so the comparison of contents refuses it, not the length check.
  it.each([
    ['another open id', proof, 'openid-b', T0],
    ['an expired proof', proof, 'openid-a', T0 + PLATFORM_PROOF_TTL_MS],
    ['another key', issuePlatformProof('other', 'openid-a', T0), 'openid-a', T0],
    ['a forged body under the old tag', `${forgedBody}.${tag}`, 'openid-b', T0],
    ['a changed tag', `${body}.${tag.slice(1)}A`, 'openid-a', T0],
    ['a missing tag', body, 'openid-a', T0],
    ['an extra part', `${proof}.x`, 'openid-a', T0],
    ['no proof', undefined, 'openid-a', T0],
    ['a number', 12345, 'openid-a', T0],
    ['an empty text', '', 'openid-a', T0],
  ])('refuses %s', (_case, candidate, openid, now) => {
    expect(readPlatformProof(KEY, candidate, openid, now)).toBeUndefined()
  })
})

describe.each(ENGINES)('spendPlatformProof on %s', (engine) => {
  const freshStore = useFreshStore(engine)

  it('spends a proof once only, also when it is posted several times at once', async () => {
    const { db } = await freshStore()
    const read = (openid: string) => {
      const valid = readPlatformProof(KEY, issuePlatformProof(KEY, openid, T0), openid, T0)
      if (!valid) throw new Error('proof not read')
      return valid
    }
    const once = read('o1')
    expect(await spendPlatformProof(db, once, T0)).toBe(true)
    // One second later the spent row has not expired, so the clean-up before the insert leaves it
    // and the nonce conflicts.
    expect(await spendPlatformProof(db, once, T0 + 1000)).toBe(false)
    const raced = read('o2')
    const spent = await Promise.all(
      Array.from({ length: 6 }, () => spendPlatformProof(db, raced, T0)),
    )
    expect(spent.filter(Boolean)).toHaveLength(1)
  })
})
