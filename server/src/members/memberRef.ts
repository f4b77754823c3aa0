import type { Queries } from '../db/access/queries.js'
import { findUser, findUserByAccount, type UserRow } from '../db/users.js'
import { notFound } from '../http/errors.js'

/** The answer for a member id or account that names nobody. */
export const NO_SUCH_MEMBER = '该用户不存在'

/** What an IM account id can look like; anything else cannot name a member. */
const ACCOUNT = /^[A-Za-z0-9_-]{1,64}$/

/**
 * The member a path parameter names: a numeric user id, or else an IM account id (screens open
 * a member page with either). Throws a 404 for anything that names nobody.
 */
export async function memberByIdOrAccount(q: Queries, ref: unknown): Promise<UserRow> {
  const text = typeof ref === 'string' ? ref.trim() : ''
  let member: UserRow | undefined
  if (/^\d{1,15}$/.test(text)) member = await findUser(q, Number(text))
  if (!member && ACCOUNT.test(text)) member = await findUserByAccount(q, text)
  if (!member) throw notFound(NO_SUCH_MEMBER)
  return member
}

/** The member a numeric path parameter names; a malformed or unknown id is a 404. */
export async function memberById(q: Queries, ref: unknown): Promise<UserRow> {
  const text = typeof ref === 'string' ? ref.trim() : ''
  const member = /^\d{1,15}$/.test(text) ? await findUser(q, Number(text)) : undefined
  if (!member) throw notFound(NO_SUCH_MEMBER)
  return member
}
