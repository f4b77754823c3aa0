import type { Db } from '../db/connection.js'
import type { Queries } from '../db/access/queries.js'
import { getUser, getUserByPhone } from '../db/users.js'
import { requireSmsCode } from '../auth/smsCodes.js'
import { conflict, unauthorized } from '../http/errors.js'

function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && 'code' in err && err.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Binds `phone` to the member once the code sent to it is right. A number that signs another
 * account in is refused before the code is spent, and so is a second number: the bound number is
 * how the member signs in, and this screen only binds a first one.
 */
export async function bindPhone(
  db: Db,
  q: Queries,
  userId: number,
  phone: string,
  code: string,
): Promise<void> {
  const user = getUser(db, userId)
  if (!user) throw unauthorized()
  if (user.phone === phone) return
  if (user.phone) throw conflict('您已绑定手机号')
  const holder = getUserByPhone(db, phone)
  if (holder) throw conflict('该手机号已绑定其他账号')
  await requireSmsCode(q, phone, code)
  try {
    db.prepare('UPDATE users SET phone = ? WHERE user_id = ? AND phone IS NULL').run(phone, userId)
  } catch (err) {
    // Another account took the number between the check and the write.
    if (isUniqueViolation(err)) throw conflict('该手机号已绑定其他账号')
    throw err
  }
}
