import type { Queries } from '../db/access/queries.js'
import type { Secrets } from './secrets.js'
import { readUserSig, type SigPurpose } from './userSig.js'

/** What a signature proved: the member it names and the session that issued it. */
export interface SignedAccess {
  userId: number
  account: string
  sid: string
}

/**
 * Checks a signature together with the session that issued it, in one read of the member and
 * the session. An IM signature is the member's
 * own and works only while its session lives and still holds the IM service; a call signature
 * is issued by the caller's session for the callee and works while that session lives.
 */
export async function verifyUserSig(
  ctx: { q: Queries; secrets: Pick<Secrets, 'userSigKey'> },
  sig: unknown,
  account: string,
  purpose: SigPurpose,
  now = Date.now(),
): Promise<SignedAccess | undefined> {
  const sid = readUserSig(ctx.secrets.userSigKey, sig, account, purpose, now)
  if (sid === undefined) return undefined
  const row = await ctx.q
    .selectFrom('users')
    .leftJoin('sessions', (join) =>
      join.on('sessions.sid', '=', sid).on('sessions.expires_at', '>', now),
    )
    .select(['users.user_id', 'sessions.user_id as session_user', 'sessions.im_revoked'])
    .where('users.account', '=', account)
    .executeTakeFirst()
  if (!row || row.session_user === null) return undefined
  if (purpose === 'im' && (row.im_revoked !== 0 || row.session_user !== row.user_id)) {
    return undefined
  }
  return { userId: row.user_id, account, sid }
}
