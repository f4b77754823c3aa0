import type { Db } from '../db/connection.js'
import { notBlockedSql } from './blocks.js'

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
 * A member with a profile the feed can draw (avatar, nickname, birthday). The schema keeps the
 * number of such members in `member_counts.listed` under the same condition.
 */
const LISTED = `u.avatar <> '' AND trim(u.nickname) <> '' AND u.birthday <> ''`

/** Members the viewer may discover: listed, not themself, not blocked either way. */
const FEED_WHERE = `u.user_id <> :viewer AND ${LISTED} AND ${notBlockedSql('u.user_id')}`

/**
 * Every order ends in user_id, so equal keys never swap between two page reads and paging
 * neither repeats nor skips a member while nothing changes. Each order is an index
 * (users_recent, users_popular) read backwards, so a page reads only the rows before it.
 */
const ORDER: Record<FeedTab, string> = {
  [FEED_TABS.recommended]: 'u.active_at DESC, u.user_id DESC',
  [FEED_TABS.popular]: 'u.popularity DESC, u.active_at DESC, u.user_id DESC',
}

/**
 * The number of members in the viewer's feed: the kept count of listed members, less the viewer
 * and the listed members blocked either way (a few rows, found by the blocks indexes).
 */
export function feedTotal(db: Db, viewerId: number): number {
  const { listed } = db.prepare('SELECT listed FROM member_counts WHERE id = 1').get() as {
    listed: number
  }
  const { hidden } = db
    .prepare(
      `SELECT COUNT(*) AS hidden FROM users u
       WHERE ${LISTED} AND u.user_id IN (
         SELECT :viewer
         UNION SELECT blocked_id FROM blocks WHERE blocker_id = :viewer
         UNION SELECT blocker_id FROM blocks WHERE blocked_id = :viewer)`,
    )
    .get({ viewer: viewerId }) as { hidden: number }
  return listed - hidden
}

/** One page of the feed tab for the viewer, with the number of members in the whole tab. */
export function feedPage(
  db: Db,
  viewerId: number,
  tab: FeedTab,
  page: number,
  perPage: number,
): { rows: FeedMemberRow[]; total: number } {
  const rows = db
    .prepare(
      `SELECT u.user_id, u.account, u.nickname, u.avatar, u.birthday, u.gender, u.city, u.slogan,
              u.authentication, u.popularity,
              COALESCE(r.text, '') AS remarks,
              dp.user_id IS NOT NULL AS demo_online
       FROM users u
       LEFT JOIN remarks r ON r.writer_id = :viewer AND r.member_id = u.user_id
       LEFT JOIN demo_presence dp ON dp.user_id = u.user_id
       WHERE ${FEED_WHERE}
       ORDER BY ${ORDER[tab]}
       LIMIT :limit OFFSET :offset`,
    )
    .all({ viewer: viewerId, limit: perPage, offset: (page - 1) * perPage }) as FeedMemberRow[]
  return { rows, total: feedTotal(db, viewerId) }
}
