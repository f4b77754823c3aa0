import type { ServerContext } from '../context.js'
import type { Db } from '../db/connection.js'
import { presentPictureUrl } from '../files/publicUrl.js'
import { IM_SERVICE_ACCOUNT, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import type { ImProfile } from '../../../shared/im/types.js'

/** The service's own senders, which have no member row. */
const SERVICE_PROFILES: Record<string, ImProfile> = {
  [SYSTEM_NOTICE_ACCOUNT]: { userID: SYSTEM_NOTICE_ACCOUNT, nick: '系统通知', avatar: '' },
  [IM_SERVICE_ACCOUNT]: { userID: IM_SERVICE_ACCOUNT, nick: '', avatar: '' },
}

/** The profile of one of the service's own senders, or undefined for any other account. */
export function serviceProfile(account: string): ImProfile | undefined {
  const own = SERVICE_PROFILES[account]
  return own ? { ...own } : undefined
}

/** The columns an IM profile shows, read by account (not the whole member row). */
function profileRow(db: Db, account: string): { nickname: string; avatar: string } | undefined {
  return db.prepare('SELECT nickname, avatar FROM users WHERE account = ?').get(account) as
    { nickname: string; avatar: string } | undefined
}

/** True for an account that is a member (not one of the service's own senders). */
export function isMemberAccount(db: Db, account: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE account = ?').get(account) !== undefined
}

/** True for an account that is a member or one of the service's own senders. */
export function accountExists(ctx: ServerContext, account: string): boolean {
  return account in SERVICE_PROFILES || isMemberAccount(ctx.db, account)
}

/** A member's IM profile (nickname and avatar from the member's profile), or undefined. */
export function profileOf(
  ctx: ServerContext,
  account: string,
  origin: string,
): ImProfile | undefined {
  const own = serviceProfile(account)
  if (own) return own
  const user = profileRow(ctx.db, account)
  if (!user) return undefined
  return {
    userID: account,
    nick: user.nickname,
    avatar: user.avatar ? presentPictureUrl(ctx, origin, user.avatar) : '',
  }
}

/** The profile, or an empty one for an account that no longer exists. */
export function profileOrBlank(ctx: ServerContext, account: string, origin: string): ImProfile {
  return profileOf(ctx, account, origin) ?? { userID: account, nick: '', avatar: '' }
}
