import type { ServerContext } from '../context.js'
import { compiledForRows } from '../db/access/compiledForRows.js'
import { compiledOnce } from '../db/access/compiledOnce.js'
import type { Queries } from '../db/access/queries.js'
import { presentPictureUrl } from '../files/publicUrl.js'
import { IM_SERVICE_ACCOUNT, SYSTEM_NOTICE_ACCOUNT } from '../../../shared/im/constants.js'
import type { ImProfile } from '../../../shared/im/types.js'

/** The service's own senders, which have no member row. */
const SERVICE_PROFILES: Record<string, ImProfile> = {
  [SYSTEM_NOTICE_ACCOUNT]: { userID: SYSTEM_NOTICE_ACCOUNT, nick: '系统通知', avatar: '' },
  [IM_SERVICE_ACCOUNT]: { userID: IM_SERVICE_ACCOUNT, nick: '', avatar: '' },
}

/** The columns an IM profile shows. */
export interface ProfileRow {
  nickname: string
  avatar: string
}

/** A member's row as the IM service reads it: the profile, and who the account is. */
export interface MemberRow extends ProfileRow {
  user_id: number
}

// Read for every message and list: built once per number of accounts.
const memberRowsQuery = compiledForRows(['account'], (q, rows: { account: string }[]) =>
  q
    .selectFrom('users')
    .select(['user_id', 'account', 'nickname', 'avatar'])
    .where(
      'account',
      'in',
      rows.map((r) => r.account),
    ),
)

const memberQuery = compiledOnce((q, v: { account: string }, _shape: 'one') =>
  q.selectFrom('users').select('user_id').where('account', '=', v.account),
)

/** The profile of one of the service's own senders, or undefined for any other account. */
export function serviceProfile(account: string): ImProfile | undefined {
  const own = SERVICE_PROFILES[account]
  return own ? { ...own } : undefined
}

/** The rows of the members among `accounts`, by account, in one query. */
export async function profileRows(
  q: Queries,
  accounts: Iterable<string>,
): Promise<Map<string, MemberRow>> {
  const wanted = [...new Set(accounts)].filter((a) => !(a in SERVICE_PROFILES))
  const out = new Map<string, MemberRow>()
  if (wanted.length === 0) return out
  const rows = await memberRowsQuery(
    q,
    wanted.map((account) => ({ account })),
  )
  for (const { account, ...row } of rows) out.set(account, row)
  return out
}

/**
 * An account's IM profile drawn from its looked-up row: a service sender's own, a member's
 * nickname and avatar at the viewer's origin, or an empty one for an account that is gone.
 */
export function presentProfile(
  ctx: Pick<ServerContext, 'db' | 'settings'>,
  account: string,
  row: ProfileRow | undefined,
  origin: string,
): ImProfile {
  const own = serviceProfile(account)
  if (own) return own
  if (!row) return { userID: account, nick: '', avatar: '' }
  return {
    userID: account,
    nick: row.nickname,
    avatar: row.avatar ? presentPictureUrl(ctx, origin, row.avatar) : '',
  }
}

/** True for an account that is a member (not one of the service's own senders). */
export async function isMemberAccount(q: Queries, account: string): Promise<boolean> {
  const [row] = await memberQuery(q, 'one', { account })
  return row !== undefined
}

/** True for an account that is a member or one of the service's own senders. */
export async function accountExists(q: Queries, account: string): Promise<boolean> {
  return account in SERVICE_PROFILES || isMemberAccount(q, account)
}

/** A member's IM profile (nickname and avatar from the member's profile), or undefined. */
export async function profileOf(
  ctx: ServerContext,
  account: string,
  origin: string,
  q: Queries = ctx.q,
): Promise<ImProfile | undefined> {
  const own = serviceProfile(account)
  if (own) return own
  const row = (await profileRows(q, [account])).get(account)
  return row && presentProfile(ctx, account, row, origin)
}

/** The profile, or an empty one for an account that no longer exists. */
export async function profileOrBlank(
  ctx: ServerContext,
  account: string,
  origin: string,
  q: Queries = ctx.q,
): Promise<ImProfile> {
  return (await profileOf(ctx, account, origin, q)) ?? { userID: account, nick: '', avatar: '' }
}
