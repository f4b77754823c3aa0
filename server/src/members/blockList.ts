import type { ServerContext } from '../context.js'
import type { Queries } from '../db/access/queries.js'
import { onlineText } from '../social/presence.js'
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
  /** A demo member shown online (1 or true, as the engine answers). */
  demo_online: number | boolean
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
export async function blockedPage(
  q: Queries,
  blockerId: number,
  page: number,
  perPage = BLOCKS_PER_PAGE,
): Promise<{ rows: BlockedRow[]; total: number }> {
  const counted = q
    .selectFrom('blocks')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('blocker_id', '=', blockerId)
    .executeTakeFirstOrThrow()
  const listed = q
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.user_id', 'b.blocked_id')
    .select(['u.user_id', 'u.account', 'u.avatar', 'u.nickname', 'u.birthday', 'u.work'])
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('demo_presence as dp')
            .select('dp.user_id')
            .whereRef('dp.user_id', '=', 'u.user_id'),
        )
        .as('demo_online'),
    )
    .where('b.blocker_id', '=', blockerId)
    // Blocks made in the same millisecond keep one order on every engine and every page.
    .orderBy('b.created_at', 'desc')
    .orderBy('b.blocked_id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute()
  const [{ total }, rows] = await Promise.all([counted, listed])
  return { rows, total: Number(total) }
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
