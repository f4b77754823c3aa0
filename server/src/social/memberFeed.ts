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

/** Where a page of a tab begins: the order's columns of the last member before it. */
type FeedKey = Record<string, number>

/** The order's columns, by which a page continues after the last member of the one before. */
const KEY_COLUMNS: Record<FeedTab, string[]> = {
  [FEED_TABS.recommended]: ['active_at', 'user_id'],
  [FEED_TABS.popular]: ['popularity', 'active_at', 'user_id'],
}

/** Members after `key` in the tab's order (every column descending). */
function afterKey(tab: FeedTab): string {
  const columns = KEY_COLUMNS[tab]
  return `(${columns.map((c) => `u.${c}`).join(', ')}) < (${columns.map((c) => `:k_${c}`).join(', ')})`
}

function keyParams(key: FeedKey | undefined): Record<string, number> {
  const params: Record<string, number> = {}
  for (const [column, value] of Object.entries(key ?? {})) params[`k_${column}`] = value
  return params
}

/**
 * Members passed over in one step of reaching a deep page: each step holds the event loop for a
 * millisecond or two, and the others (chat among them) run between steps.
 */
export const SKIP_STEP = 250

/** Remembered page starts, so that scrolling on reads only the next page. */
const PAGE_STARTS_KEPT = 10_000

/**
 * What the feed keeps between requests: where each viewer's next page begins, and the steps of
 * deep pages waiting for their turn. One step runs per turn of the event loop whatever the number
 * of deep pages under way, so many of them at once slow each other down, not the chat and the
 * short requests between them.
 */
export class FeedPaging {
  private readonly starts = new Map<string, FeedKey>()
  private readonly waitingSteps: (() => void)[] = []

  startOf(at: string): FeedKey | undefined {
    return this.starts.get(at)
  }

  rememberStart(at: string, key: FeedKey): void {
    this.starts.delete(at)
    this.starts.set(at, key)
    if (this.starts.size > PAGE_STARTS_KEPT) {
      const oldest = this.starts.keys().next().value
      if (oldest !== undefined) this.starts.delete(oldest)
    }
  }

  nextTurn(): Promise<void> {
    const queue = this.waitingSteps
    return new Promise<void>((resolve) => {
      queue.push(resolve)
      if (queue.length > 1) return
      const pump = () => {
        queue.shift()?.()
        if (queue.length > 0) setImmediate(pump)
      }
      setImmediate(pump)
    })
  }
}

/**
 * One page of the feed tab for the viewer, with the number of members in the whole tab. A page
 * continues after the last member of the page before it when the viewer has just read that one
 * (scrolling costs one page, however deep); another deep page is reached in steps of
 * `SKIP_STEP` members through the order's index, letting other work run between them.
 */
export async function feedPage(
  db: Db,
  paging: FeedPaging,
  viewerId: number,
  tab: FeedTab,
  page: number,
  perPage: number,
): Promise<{ rows: FeedMemberRow[]; total: number }> {
  const keyColumns = KEY_COLUMNS[tab].map((c) => `u.${c}`).join(', ')
  const where = (key: FeedKey | undefined) =>
    key ? `${FEED_WHERE} AND ${afterKey(tab)}` : FEED_WHERE
  const remembered = page > 1 ? paging.startOf(`${viewerId}:${tab}:${page}`) : undefined
  let key = remembered
  let skip = remembered ? 0 : (page - 1) * perPage
  while (skip > SKIP_STEP) {
    const last = db
      .prepare(
        `SELECT ${keyColumns} FROM users u WHERE ${where(key)}
         ORDER BY ${ORDER[tab]} LIMIT 1 OFFSET ${SKIP_STEP - 1}`,
      )
      .get({ viewer: viewerId, ...keyParams(key) }) as FeedKey | undefined
    if (!last) return { rows: [], total: feedTotal(db, viewerId) }
    key = last
    skip -= SKIP_STEP
    await paging.nextTurn()
  }
  const rows = db
    .prepare(
      `SELECT u.user_id, u.account, u.nickname, u.avatar, u.birthday, u.gender, u.city, u.slogan,
              u.authentication, u.popularity, u.active_at,
              COALESCE(r.text, '') AS remarks,
              dp.user_id IS NOT NULL AS demo_online
       FROM users u
       LEFT JOIN remarks r ON r.writer_id = :viewer AND r.member_id = u.user_id
       LEFT JOIN demo_presence dp ON dp.user_id = u.user_id
       WHERE ${where(key)}
       ORDER BY ${ORDER[tab]}
       LIMIT :limit OFFSET :offset`,
    )
    .all({ viewer: viewerId, limit: perPage, offset: skip, ...keyParams(key) }) as (FeedMemberRow &
    FeedKey)[]
  const lastRow = rows.at(-1)
  if (lastRow && rows.length === perPage) {
    const next: FeedKey = {}
    for (const column of KEY_COLUMNS[tab]) next[column] = lastRow[column] as number
    paging.rememberStart(`${viewerId}:${tab}:${page + 1}`, next)
  }
  return { rows, total: feedTotal(db, viewerId) }
}
