import crypto from 'node:crypto'
import type { Queries } from './access/queries.js'

/** A member's row as stored. */
export interface UserRow {
  user_id: number
  account: string
  phone: string | null
  nickname: string
  avatar: string
  birthday: string
  gender: number
  slogan: string
  emotion_status: string
  height: string
  weight: string
  work: string
  annual_income: string
  select_yuehui: string
  select_juzhu: string
  select_tongju: string
  select_goufang: string
  select_gouche: string
  city: string
  authentication: number
  is_anonymous: number
  gold: number
  integral: number
  created_at: number
  active_at: number
}

export type NewUser = Partial<
  Omit<UserRow, 'user_id' | 'account' | 'created_at' | 'gold' | 'integral'>
> & {
  account?: string
}

/** IM account ids are opaque, unguessable texts, never derived from the phone number. */
function newAccount(): string {
  return `u${crypto.randomBytes(6).toString('hex')}`
}

/** Creates a member and answers its row. Balances start at 0; money arrives through the ledger only. */
export async function addUser(
  q: Queries,
  fields: NewUser = {},
  now = Date.now(),
): Promise<UserRow> {
  return q
    .insertInto('users')
    .values({ account: newAccount(), created_at: now, active_at: now, ...fields })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function findUser(q: Queries, userId: number): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function findUserByAccount(q: Queries, account: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst()
}

export async function findUserByPhone(q: Queries, phone: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
}

/** A profile counts as complete once avatar, nickname and birthday are set. */
export function isProfileComplete(
  user: Pick<UserRow, 'avatar' | 'nickname' | 'birthday'>,
): boolean {
  return user.avatar !== '' && user.nickname.trim() !== '' && user.birthday !== ''
}
