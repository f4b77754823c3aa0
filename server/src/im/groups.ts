import type { Db } from '../db/connection.js'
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
export function createGroup(db: Db, group: NewGroup, now = Date.now()): void {
  db.prepare(
    `INSERT OR IGNORE INTO im_groups (group_id, name, type, avatar, introduction, join_option, created_ms)
     VALUES (@group_id, @name, @type, @avatar, @introduction, @join_option, @created_ms)`,
  ).run({ avatar: '', introduction: '', ...group, created_ms: now })
}

export function groupById(db: Db, groupId: string): GroupRow | undefined {
  return db.prepare('SELECT * FROM im_groups WHERE group_id = ?').get(groupId) as
    GroupRow | undefined
}

/** The id after which the member sees the group's messages, or undefined for a non-member. */
export function membershipSince(db: Db, groupId: string, account: string): number | undefined {
  const row = db
    .prepare('SELECT since_id FROM im_group_members WHERE group_id = ? AND account = ?')
    .get(groupId, account) as { since_id: number } | undefined
  return row?.since_id
}

export function groupMembers(db: Db, groupId: string): string[] {
  return (
    db
      .prepare(
        'SELECT account FROM im_group_members WHERE group_id = ? ORDER BY joined_ms, account',
      )
      .all(groupId) as { account: string }[]
  ).map((r) => r.account)
}

export function groupsOf(db: Db, account: string): GroupRow[] {
  return db
    .prepare(
      `SELECT g.* FROM im_groups g JOIN im_group_members m ON m.group_id = g.group_id
       WHERE m.account = ? ORDER BY m.joined_ms, g.group_id`,
    )
    .all(account) as GroupRow[]
}

export function addMember(
  db: Db,
  groupId: string,
  account: string,
  sinceId: number,
  now: number,
): void {
  db.prepare(
    'INSERT INTO im_group_members (group_id, account, since_id, joined_ms) VALUES (?, ?, ?, ?)',
  ).run(groupId, account, sinceId, now)
}

/** The group as clients see it. */
export function groupView(db: Db, row: GroupRow): ImGroup {
  const { n } = db
    .prepare('SELECT COUNT(*) AS n FROM im_group_members WHERE group_id = ?')
    .get(row.group_id) as { n: number }
  return groupViewOf(row, n)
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
