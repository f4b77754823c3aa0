import type { Queries } from '../db/access/queries.js'
import type { ImGroup } from '../../../shared/im/types.js'

/** A stored group. */
export interface GroupRow {
  group_id: string
  name: string
  type: ImGroup['type']
  avatar: string
  introduction: string
  join_option: ImGroup['joinOption']
  created_ms: number
}

export type NewGroup = Omit<GroupRow, 'created_ms' | 'avatar' | 'introduction'> &
  Partial<Pick<GroupRow, 'avatar' | 'introduction'>>

/** Creates a group (the demo seed and tests); an existing id is left as it is. */
export async function createGroup(q: Queries, group: NewGroup, now = Date.now()): Promise<void> {
  await q
    .insertInto('im_groups')
    .values({ avatar: '', introduction: '', ...group, created_ms: now })
    .onConflict((oc) => oc.column('group_id').doNothing())
    .execute()
}

export async function groupById(q: Queries, groupId: string): Promise<GroupRow | undefined> {
  const row = await q
    .selectFrom('im_groups')
    .selectAll()
    .where('group_id', '=', groupId)
    .executeTakeFirst()
  return row as GroupRow | undefined
}

/** The id after which the member sees the group's messages, or undefined for a non-member. */
export async function membershipSince(
  q: Queries,
  groupId: string,
  account: string,
): Promise<number | undefined> {
  const row = await q
    .selectFrom('im_group_members')
    .select('since_id')
    .where('group_id', '=', groupId)
    .where('account', '=', account)
    .executeTakeFirst()
  return row?.since_id
}

export async function groupMembers(q: Queries, groupId: string): Promise<string[]> {
  const rows = await q
    .selectFrom('im_group_members')
    .select('account')
    .where('group_id', '=', groupId)
    .orderBy('joined_ms')
    .orderBy('account')
    .execute()
  return rows.map((r) => r.account)
}

/** The member's groups, each with its number of members, in the order they were joined. */
export async function groupsOf(q: Queries, account: string): Promise<ImGroup[]> {
  const rows = await q
    .selectFrom('im_groups as g')
    .innerJoin('im_group_members as m', 'm.group_id', 'g.group_id')
    .selectAll('g')
    .select((eb) =>
      eb
        .selectFrom('im_group_members as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.group_id', '=', 'g.group_id')
        .as('members'),
    )
    .where('m.account', '=', account)
    .orderBy('m.joined_ms')
    .orderBy('g.group_id')
    .execute()
  return rows.map(({ members, ...row }) => groupViewOf(row as GroupRow, Number(members ?? 0)))
}

/** Adds a member; answers false, changing nothing, for one who already belongs. */
export async function addMember(
  q: Queries,
  groupId: string,
  account: string,
  sinceId: number,
  now: number,
): Promise<boolean> {
  const added = await q
    .insertInto('im_group_members')
    .values({ group_id: groupId, account, since_id: sinceId, joined_ms: now })
    .onConflict((oc) => oc.columns(['group_id', 'account']).doNothing())
    .returning('account')
    .executeTakeFirst()
  return added !== undefined
}

/** The group as clients see it. */
export async function groupView(q: Queries, row: GroupRow): Promise<ImGroup> {
  const { n } = await q
    .selectFrom('im_group_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('group_id', '=', row.group_id)
    .executeTakeFirstOrThrow()
  return groupViewOf(row, Number(n))
}

/** The group as clients see it, given its number of members. */
export function groupViewOf(row: GroupRow, memberCount: number): ImGroup {
  return {
    groupID: row.group_id,
    name: row.name,
    type: row.type,
    avatar: row.avatar,
    introduction: row.introduction,
    memberCount,
    joinOption: row.join_option,
  }
}
