import type { ServerContext } from '../context.js'
import type { Db } from '../db/connection.js'
import { demoOnlineSql, onlineText } from '../social/presence.js'
import { ageFromBirthday } from '../users/profileFields.js'
import type { PictureView } from '../files/pictureView.js'

/** Blocked members on one page of the blacklist. */
export const BLOCKS_PER_PAGE = 10

/** A blocked member as the blacklist query reads them. */
export interface BlockedRow {
  user_id: number
  account: string
  avatar: string
  nickname: string
  birthday: string
  work: string
  demo_online: number
}

/** A blocked member as the blacklist shows them. */
export interface BlockedRecord {
  user_id: number
  avatar: string
  nickname: string
  online: '在线' | '离线'
  age: number
  work: string
}

/** One page (from 1) of the members `blockerId` has blocked, the latest block first. */
export function blockedPage(
  db: Db,
  blockerId: number,
  page: number,
  perPage = BLOCKS_PER_PAGE,
): { rows: BlockedRow[]; total: number } {
  const { total } = db
    .prepare('SELECT count(*) AS total FROM blocks WHERE blocker_id = ?')
    .get(blockerId) as { total: number }
  const rows = db
    .prepare(
      `SELECT u.user_id, u.account, u.avatar, u.nickname, u.birthday, u.work,
         ${demoOnlineSql('u.user_id')} AS demo_online
       FROM blocks b JOIN users u ON u.user_id = b.blocked_id
       WHERE b.blocker_id = ?
       ORDER BY b.created_at DESC, b.rowid DESC
       LIMIT ? OFFSET ?`,
    )
    .all(blockerId, perPage, (page - 1) * perPage) as BlockedRow[]
  return { rows, total }
}

/** Builds a blacklist entry as its owner sees it at `now`. */
export function blockedRecord(
  ctx: ServerContext,
  row: BlockedRow,
  pictures: PictureView,
  now: number,
): BlockedRecord {
  return {
    user_id: row.user_id,
    avatar: pictures.fromUrl(row.avatar),
    nickname: row.nickname,
    online: onlineText(ctx.presence.isOnline(row)),
    age: ageFromBirthday(row.birthday, new Date(now)) ?? 0,
    work: row.work,
  }
}
