import type { Db } from '../db/connection.js'
import { notBlockedSql } from './blocks.js'
import { demoOnlineSql } from './presence.js'

/** The two member tabs of the home feed. */
export const FEED_TABS = { recommended: 1, popular: 2 } as const
export type FeedTab = (typeof FEED_TABS)[keyof typeof FEED_TABS]

/** A member of the feed with what its card needs. */
export interface FeedMemberRow {
  user_id: number
  account: string
  nickname: string
  avatar: string
  birthday: string
  gender: number
  city: string
  slogan: string
  authentication: number
  /** The remark name the viewer gave the member, or ''. */
  remarks: string
  demo_online: number
  /** Diamonds' worth of gifts the member received: how much others like them. */
  popularity: number
}

/**
 * Members the viewer may discover: not themself, not blocked either way, and only with a complete
 * profile (avatar, nickname, birthday), as the feed can draw nothing less.
 */
const FEED_WHERE = `
  u.user_id <> :viewer
  AND u.avatar <> '' AND trim(u.nickname) <> '' AND u.birthday <> ''
  AND ${notBlockedSql('u.user_id')}`

/**
 * Every order ends in user_id, so equal keys never swap between two page reads and paging
 * neither repeats nor skips a member while nothing changes.
 */
const ORDER: Record<FeedTab, string> = {
  [FEED_TABS.recommended]: 'u.active_at DESC, u.user_id DESC',
  [FEED_TABS.popular]: 'popularity DESC, u.active_at DESC, u.user_id DESC',
}

/** One page of the feed tab for the viewer, with the number of members in the whole tab. */
export function feedPage(
  db: Db,
  viewerId: number,
  tab: FeedTab,
  page: number,
  perPage: number,
): { rows: FeedMemberRow[]; total: number } {
  const { total } = db
    .prepare(`SELECT COUNT(*) AS total FROM users u WHERE ${FEED_WHERE}`)
    .get({ viewer: viewerId }) as { total: number }
  const rows = db
    .prepare(
      `SELECT u.user_id, u.account, u.nickname, u.avatar, u.birthday, u.gender, u.city, u.slogan,
              u.authentication,
              COALESCE((SELECT r.text FROM remarks r
                        WHERE r.writer_id = :viewer AND r.member_id = u.user_id), '') AS remarks,
              ${demoOnlineSql('u.user_id')} AS demo_online,
              COALESCE((SELECT SUM(g.total_price) FROM gift_records g
                        WHERE g.receiver_id = u.user_id), 0) AS popularity
       FROM users u
       WHERE ${FEED_WHERE}
       ORDER BY ${ORDER[tab]}
       LIMIT :limit OFFSET :offset`,
    )
    .all({ viewer: viewerId, limit: perPage, offset: (page - 1) * perPage }) as FeedMemberRow[]
  return { rows, total }
}
