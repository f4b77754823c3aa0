import type { ServerContext } from '../context.js'
import { serverPictureUrl } from '../members/serverPicture.js'
import { generateNeutralAvatarPng } from './art/neutralAvatar.js'

/** The name shown in place of a member who chose to appear anonymously. */
export const ANONYMOUS_NICKNAME = '神秘人'

/** The stored picture shown in place of an anonymous member's avatar. */
export function anonymousAvatarUrl(ctx: ServerContext): Promise<string> {
  return serverPictureUrl(ctx, 'anonymous_avatar', generateNeutralAvatarPng)
}

/** A member as public lists show them: the own name and photo, or the anonymous stand-ins. */
export interface ShownMember {
  nickname: string
  avatar: string
}

/** What deciding how a member appears needs of the member. */
export interface ListedMember {
  nickname: string
  avatar: string
  is_anonymous: number
}

/**
 * How members appear in a public list, honouring their choice to be anonymous: a function for
 * the list's rows, made once per answer (the stand-in picture is looked up at most once, and
 * only when somebody in the list is anonymous).
 */
export async function shownMembers(
  ctx: ServerContext,
  members: readonly ListedMember[],
): Promise<(member: ListedMember) => ShownMember> {
  const avatar = members.some((m) => m.is_anonymous) ? await anonymousAvatarUrl(ctx) : ''
  return (member) =>
    member.is_anonymous
      ? { nickname: ANONYMOUS_NICKNAME, avatar }
      : { nickname: member.nickname, avatar: member.avatar }
}

/** How one member appears in a public list. */
export async function shownMember(ctx: ServerContext, member: ListedMember): Promise<ShownMember> {
  return (await shownMembers(ctx, [member]))(member)
}
