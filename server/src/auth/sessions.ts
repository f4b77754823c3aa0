import type { Db } from '../db/connection.js'
import { randomToken, sha256 } from './hash.js'

/** Issues a random session token for a member; only its hash is stored. */
export function issueSession(db: Db, userId: number, ttlSeconds: number, now = Date.now()): string {
  const token = randomToken()
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256(token), userId, now, now + ttlSeconds * 1000)
  return token
}

/** The member a token belongs to, or undefined for an unknown or expired token. */
export function userIdForToken(db: Db, token: string, now = Date.now()): number | undefined {
  if (!token) return undefined
  const row = db
    .prepare('SELECT user_id, expires_at FROM sessions WHERE token_hash = ?')
    .get(sha256(token)) as { user_id: number; expires_at: number } | undefined
  if (!row || row.expires_at <= now) return undefined
  return row.user_id
}

export function revokeSessionsOf(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

/** Reads "Bearer" followed by the token, with or without a space between them. */
export function tokenFromHeader(header: string | undefined): string {
  if (!header) return ''
  const m = /^Bearer\s*(.*)$/.exec(header.trim())
  return m?.[1]?.trim() ?? ''
}
