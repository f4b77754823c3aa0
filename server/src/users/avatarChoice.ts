import type { Queries } from '../db/access/queries.js'
import { storedFilesAt } from '../files/storedFiles.js'
import { badRequest } from '../http/errors.js'
import type { UserRow } from '../db/users.js'

/**
 * The stored picture's name a member may set as their avatar: a picture they uploaded
 * themselves, or the avatar they already have (which may be a picture the server made). Any
 * other stored picture, such as another member's chat picture, is refused: an avatar is public.
 */
export async function avatarNameFor(
  q: Queries,
  member: Pick<UserRow, 'user_id' | 'avatar'>,
  url: string | undefined,
): Promise<string> {
  if (url === undefined || url.trim() === '') throw badRequest('请上传头像')
  const [stored, current] = await storedFilesAt(q, [url.trim(), member.avatar])
  if (!stored || !stored.mime.startsWith('image/')) throw badRequest('头像无效，请重新上传头像')
  if (stored.owner_id === member.user_id) return stored.name
  if (current && current.name === stored.name) return stored.name
  throw badRequest('只能使用自己上传的图片作为头像')
}
