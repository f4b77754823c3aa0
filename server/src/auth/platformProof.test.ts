import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection.js'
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
  const forgedBody = Buffer.from(
    JSON.stringify({ o: 'openid-b', e: T0 + PLATFORM_PROOF_TTL_MS, n: 'x' }),
  ).toString('base64url')

  it('accepts a fresh proof for its own open id', () => {
    expect(readPlatformProof(KEY, proof, 'openid-a', T0 + 1000)).toMatchObject({
      expiresAt: T0 + PLATFORM_PROOF_TTL_MS,
    })
  })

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

describe('spendPlatformProof', () => {
  it('spends a proof once only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumivo-proof-'))
    const db = openDatabase(dir)
    try {
      const valid = readPlatformProof(KEY, issuePlatformProof(KEY, 'o1', T0), 'o1', T0)
      if (!valid) throw new Error('proof not read')
      expect(spendPlatformProof(db, valid, T0)).toBe(true)
      expect(spendPlatformProof(db, valid, T0 + 1000)).toBe(false)
    } finally {
      db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
