import type { ServerContext } from '../context.js'
import { getUserByAccount } from '../db/users.js'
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

/** True for an account that is a member or one of the service's own senders. */
export function accountExists(ctx: ServerContext, account: string): boolean {
  return account in SERVICE_PROFILES || getUserByAccount(ctx.db, account) !== undefined
}

/** A member's IM profile (nickname and avatar from the member's profile), or undefined. */
export function profileOf(
  ctx: ServerContext,
  account: string,
  origin: string,
): ImProfile | undefined {
  const own = serviceProfile(account)
  if (own) return own
  const user = getUserByAccount(ctx.db, account)
  if (!user) return undefined
  return {
    userID: user.account,
    nick: user.nickname,
    avatar: user.avatar ? presentPictureUrl(ctx, origin, user.avatar) : '',
  }
}

/** The profile, or an empty one for an account that no longer exists. */
export function profileOrBlank(ctx: ServerContext, account: string, origin: string): ImProfile {
  return profileOf(ctx, account, origin) ?? { userID: account, nick: '', avatar: '' }
}
