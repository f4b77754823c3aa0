import type { ServerContext } from '../context.js'
import { storeServerImage } from '../files/storage.js'
import { generateNeutralAvatarPng } from './art/neutralAvatar.js'

/** The name shown in place of a member who chose to appear anonymously. */
export const ANONYMOUS_NICKNAME = '神秘人'

const PURPOSE = 'anonymous_avatar'

/**
 * The stored picture shown in place of an anonymous member's avatar; drawn and stored the first
 * time it is needed, so no start-up pays for it.
 */
export function anonymousAvatarUrl(ctx: ServerContext): string {
  const row = ctx.db.prepare('SELECT url FROM server_pictures WHERE purpose = ?').get(PURPOSE) as
    { url: string } | undefined
  if (row) return row.url
  const url = storeServerImage(ctx, generateNeutralAvatarPng(), null)
  ctx.db.prepare('INSERT INTO server_pictures (purpose, url) VALUES (?, ?)').run(PURPOSE, url)
  return url
}

/** A member as public lists show them: the own name and photo, or the anonymous stand-ins. */
export interface ShownMember {
  nickname: string
  avatar: string
}

/** How a member appears in a public list, honouring their choice to be anonymous. */
export function shownMember(
  ctx: ServerContext,
  member: { nickname: string; avatar: string; is_anonymous: number },
): ShownMember {
  if (member.is_anonymous) return { nickname: ANONYMOUS_NICKNAME, avatar: anonymousAvatarUrl(ctx) }
  return { nickname: member.nickname, avatar: member.avatar }
}
