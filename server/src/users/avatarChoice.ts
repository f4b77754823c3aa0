import { storedFileAt, type FilesContext } from '../files/storage.js'
import { badRequest } from '../http/errors.js'
import type { UserRow } from '../db/users.js'

/**
 * The stored picture's name a member may set as their avatar: a picture they uploaded
 * themselves, or the avatar they already have (which may be a picture the server made). Any
 * other stored picture, such as another member's chat picture, is refused: an avatar is public.
 */
export function avatarNameFor(
  ctx: FilesContext,
  member: Pick<UserRow, 'user_id' | 'avatar'>,
  url: string | undefined,
): string {
  if (url === undefined || url.trim() === '') throw badRequest('请上传头像')
  const stored = storedFileAt(ctx, url.trim())
  if (!stored || !stored.mime.startsWith('image/')) throw badRequest('头像无效，请重新上传头像')
  if (stored.owner_id === member.user_id) return stored.name
  const current = member.avatar === '' ? undefined : storedFileAt(ctx, member.avatar)
  if (current && current.name === stored.name) return stored.name
  throw badRequest('只能使用自己上传的图片作为头像')
}
