import type { ServerContext } from '../context.js'
import { compiledForRows } from '../db/access/compiledForRows.js'
import { compiledOnce } from '../db/access/compiledOnce.js'
import type { Queries } from '../db/access/queries.js'
import { storedPictures, type StoredPictures } from '../files/pictureBatch.js'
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

/** The IM profiles of some accounts, looked up together, to present at any viewer's origin. */
export class ProfileLookup {
  constructor(
    private readonly rows: Map<string, ProfileRow>,
    private readonly pictures: StoredPictures,
  ) {}

  /** True for a member among the accounts looked up. */
  has(account: string): boolean {
    return this.rows.has(account)
  }

  /**
   * The account's IM profile as a viewer at `origin` sees it: a service sender's own, a member's
   * nickname and avatar, or an empty one for an account that is gone.
   */
  present(account: string, origin: string): ImProfile {
    const own = serviceProfile(account)
    if (own) return own
    const row = this.rows.get(account)
    if (!row) return { userID: account, nick: '', avatar: '' }
    return { userID: account, nick: row.nickname, avatar: this.pictures.at(origin, row.avatar) }
  }
}

/**
 * Looks up the profiles of `accounts` on `q` (a transaction the caller is in): the members' rows
 * in one query, and which of their avatars this server stored in at most one more.
 */
export async function lookUpProfiles(
  ctx: Pick<ServerContext, 'q'>,
  accounts: Iterable<string>,
  q: Queries = ctx.q,
): Promise<ProfileLookup> {
  return profileLookupOf(ctx, await profileRows(q, accounts), q)
}

/** The profiles of members whose rows the caller has read, with their stored avatars looked up. */
export async function profileLookupOf(
  ctx: Pick<ServerContext, 'q'>,
  rows: Map<string, ProfileRow>,
  q: Queries = ctx.q,
): Promise<ProfileLookup> {
  const avatars = [...rows.values()].map((row) => row.avatar)
  return new ProfileLookup(rows, await storedPictures(ctx, avatars, q))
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
  const found = await lookUpProfiles(ctx, [account], q)
  return found.has(account) ? found.present(account, origin) : undefined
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
