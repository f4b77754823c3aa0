import type { Db } from '../db/connection.js'
import type { UserRow } from '../db/users.js'
import { fileNameInUrl } from '../files/storage.js'
import { queueAvatarRecheck } from './verificationStore.js'

/**
 * Called after a member's avatar was saved (by any route): when it is another picture than
 * before, a verified member's new avatar waits for a recheck; the badge stays meanwhile.
 */
export function avatarSaved(db: Db, before: Pick<UserRow, 'user_id' | 'avatar'>, avatar: string) {
  const name = fileNameInUrl(avatar)
  if (name === undefined || name === fileNameInUrl(before.avatar)) return
  queueAvatarRecheck(db, before.user_id, name)
}
