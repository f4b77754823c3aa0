import type { Queries } from '../db/access/queries.js'
import { findUser, findUserByPhone } from '../db/users.js'
import { isUniqueViolation } from '../db/access/constraints.js'
import { requireSmsCode } from '../auth/smsCodes.js'
import { conflict, unauthorized } from '../http/errors.js'

/**
 * Binds `phone` to the member once the code sent to it is right. A number that signs another
 * account in is refused before the code is spent, and so is a second number: the bound number is
 * how the member signs in, and this screen only binds a first one.
 */
export async function bindPhone(
  q: Queries,
  userId: number,
  phone: string,
  code: string,
): Promise<void> {
  const user = await findUser(q, userId)
  if (!user) throw unauthorized()
  if (user.phone === phone) return
  if (user.phone) throw conflict('您已绑定手机号')
  const holder = await findUserByPhone(q, phone)
  if (holder) throw conflict('该手机号已绑定其他账号')
  await requireSmsCode(q, phone, code)
  try {
    const bound = await q
      .updateTable('users')
      .set({ phone })
      .where('user_id', '=', userId)
      .where('phone', 'is', null)
      .executeTakeFirst()
    // Another request bound a number to this member meanwhile.
    if (Number(bound.numUpdatedRows) === 0) throw conflict('您已绑定手机号')
  } catch (err) {
    // Another account took the number between the check and the write (a statement of its own,
    // outside any transaction, so PostgreSQL's refusal ends nothing else).
    if (isUniqueViolation(err)) throw conflict('该手机号已绑定其他账号')
    throw err
  }
}
