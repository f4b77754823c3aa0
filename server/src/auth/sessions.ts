import { inTransaction, type Queries } from '../db/access/queries.js'
import { compiledOnce } from '../db/access/compiledOnce.js'
import { randomToken, sha256 } from './hash.js'

/** A session as the server knows it: its member and its public id (what signatures name). */
export interface SessionRef {
  userId: number
  sid: string
}

/** Opens a session for a member: a random token, of which only the hash is stored. */
export async function createSession(
  q: Queries,
  userId: number,
  ttlSeconds: number,
  now = Date.now(),
): Promise<SessionRef & { token: string }> {
  const token = randomToken()
  const sid = randomToken(16)
  await q
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      sid,
      user_id: userId,
      created_at: now,
      expires_at: now + ttlSeconds * 1000,
    })
    .execute()
  return { token, sid, userId }
}

/**
 * A sign-in's session, which alone holds the IM service from now on: an older phone keeps its
 * token but can no longer sign in to the chat and push the new phone out. The member's row is
 * locked first (by the update of its last activity), so parallel sign-ins of one account run one
 * after the other and the last one's session is the only one left holding the IM service;
 * without the lock each could miss the other's uncommitted session.
 */
export async function openSignInSession(
  q: Queries,
  userId: number,
  ttlSeconds: number,
  now = Date.now(),
): Promise<SessionRef & { token: string }> {
  return inTransaction(q, async (trx) => {
    const member = await trx
      .updateTable('users')
      .set({ active_at: now })
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(member.numUpdatedRows) !== 1) throw new Error(`no member ${userId}`)
    const session = await createSession(trx, userId, ttlSeconds, now)
    await trx
      .updateTable('sessions')
      .set({ im_revoked: 1 })
      .where('user_id', '=', userId)
      .where('sid', '<>', session.sid)
      .where('im_revoked', '=', 0)
      .execute()
    return session
  })
}

// Read on every request and every IM operation: built once, then run with new values.
const sessionByTokenHash = compiledOnce((q, v: { hash: string; now: number }, _shape: 'token') =>
  q
    .selectFrom('sessions')
    .select(['user_id', 'sid', 'expires_at'])
    .where('token_hash', '=', v.hash)
    .where('expires_at', '>', v.now),
)

const sessionBySid = compiledOnce((q, v: { sid: string; now: number }, _shape: 'sid') =>
  q
    .selectFrom('sessions')
    .select(['user_id', 'im_revoked', 'expires_at'])
    .where('sid', '=', v.sid)
    .where('expires_at', '>', v.now),
)

/** The live session whose token has this hash, with when it expires: one indexed read. */
export async function sessionRowOfHash(
  q: Queries,
  hash: string,
  now = Date.now(),
): Promise<(SessionRef & { expiresAt: number }) | undefined> {
  const [row] = await sessionByTokenHash(q, 'token', { hash, now })
  return row?.sid ? { userId: row.user_id, sid: row.sid, expiresAt: row.expires_at } : undefined
}

/** The session a token opens, or undefined for an unknown or expired token: one indexed read. */
export async function sessionOfToken(
  q: Queries,
  token: string,
  now = Date.now(),
): Promise<SessionRef | undefined> {
  if (!token) return undefined
  const row = await sessionRowOfHash(q, sha256(token), now)
  return row && { userId: row.userId, sid: row.sid }
}

/**
 * The member of a live session by its public id; with `forIm`, only while the session still
 * holds the IM service (a newer sign-in of the account takes it away).
 */
export async function liveSessionMember(
  q: Queries,
  sid: string,
  forIm: boolean,
  now = Date.now(),
): Promise<number | undefined> {
  const [row] = await sessionBySid(q, 'sid', { sid, now })
  if (!row || (forIm && row.im_revoked !== 0)) return undefined
  return row.user_id
}

/** A live session that still holds the IM service: its member, and until when it lasts. */
export async function liveImSession(
  q: Queries,
  sid: string,
  now = Date.now(),
): Promise<{ userId: number; expiresAt: number } | undefined> {
  const [row] = await sessionBySid(q, 'sid', { sid, now })
  if (!row || row.im_revoked !== 0) return undefined
  return { userId: row.user_id, expiresAt: row.expires_at }
}

/** Ends one session: its token and every signature it issued stop working. */
export async function endSession(q: Queries, sid: string): Promise<void> {
  await q.deleteFrom('sessions').where('sid', '=', sid).execute()
}

/** Reads "Bearer" followed by the token, with or without a space between them. */
export function tokenFromHeader(header: string | undefined): string {
  if (!header) return ''
  const m = /^Bearer\s*(.*)$/.exec(header.trim())
  return m?.[1]?.trim() ?? ''
}
