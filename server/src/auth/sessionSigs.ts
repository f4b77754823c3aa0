import type { ServerContext } from '../context.js'
import { getUserByAccount } from '../db/users.js'
import { liveSessionUser } from './sessions.js'
import { readUserSig, type SigPurpose } from './userSig.js'

/** What a signature proved: the member it names and the session that issued it. */
export interface SignedAccess {
  userId: number
  account: string
  sid: string
}

/**
 * Checks a signature together with the session that issued it. An IM signature is the member's
 * own and works only while its session lives and still holds the IM service; a call signature
 * is issued by the caller's session for the callee and works while that session lives.
 */
export function checkUserSig(
  ctx: Pick<ServerContext, 'db' | 'secrets'>,
  sig: unknown,
  account: string,
  purpose: SigPurpose,
  now = Date.now(),
): SignedAccess | undefined {
  const sid = readUserSig(ctx.secrets.userSigKey, sig, account, purpose, now)
  if (sid === undefined) return undefined
  const user = getUserByAccount(ctx.db, account)
  if (!user) return undefined
  const sessionUser = liveSessionUser(ctx.db, sid, purpose === 'im', now)
  if (sessionUser === undefined) return undefined
  if (purpose === 'im' && sessionUser !== user.user_id) return undefined
  return { userId: user.user_id, account, sid }
}
