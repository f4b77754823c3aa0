import type { Queries } from '../db/access/queries.js'
import type { UserRow } from '../db/users.js'
import { fileNameInUrl } from '../files/storage.js'
import { queueAvatarRecheck } from './verificationStore.js'

/**
 * Called after a member's avatar was saved (by any route): when it is another picture than
 * before, a verified member's new avatar waits for a recheck; the badge stays meanwhile.
 */
export async function avatarSaved(
  q: Queries,
  before: Pick<UserRow, 'user_id' | 'avatar'>,
  avatar: string,
): Promise<void> {
  const name = fileNameInUrl(avatar)
  if (name === undefined || name === fileNameInUrl(before.avatar)) return
  await queueAvatarRecheck(q, before.user_id, name)
}
