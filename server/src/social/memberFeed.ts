import { expressionBuilder, sql, type ExpressionBuilder } from 'kysely'
import type { Database } from '../db/access/database.js'
import type { Queries } from '../db/access/queries.js'
import { compiledOnce } from '../db/access/compiledOnce.js'
import { notBlockedEitherWay } from './blocks.js'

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
  active_at: number
}

type UsersScope = ExpressionBuilder<Database & { u: Database['users'] }, 'u'>

/**
 * A member with a profile the feed can draw (avatar, nickname, birthday). The schema keeps the
 * number of such members in `member_counts.listed` under the same condition. The empty text is
 * written into the SQL rather than bound: a plan PostgreSQL keeps for a prepared statement then
 * still knows how few rows it rules out.
 */
function listed(eb: UsersScope) {
  const empty = sql.lit('')
  return eb.and([
    eb('u.avatar', '<>', empty),
    eb(eb.fn('trim', ['u.nickname']), '<>', empty),
    eb('u.birthday', '<>', empty),
  ])
}

/** Members the viewer may discover: listed, not themself, not blocked either way. */
function discoverable(eb: UsersScope, viewerId: number) {
  return eb.and([
    eb('u.user_id', '<>', viewerId),
    listed(eb),
    notBlockedEitherWay(viewerId, 'u.user_id'),
  ])
}

/**
 * The number of members in the viewer's feed: the kept count of listed members, less the viewer
 * and the listed members blocked either way (a few rows, found by the blocks indexes).
 */
function totalOf(q: Queries, viewer: number) {
  const eb = expressionBuilder<Database, never>()
  return eb(
    q.selectFrom('member_counts').select('listed').where('id', '=', 1),
    '-',
    q
      .selectFrom('users as u')
      .select((count) => count.fn.countAll<number>().as('n'))
      .where((u) =>
        u.and([
          listed(u),
          u(
            'u.user_id',
            'in',
            q
              .selectNoFrom(sql<number>`CAST(${viewer} AS BIGINT)`.as('id'))
              .union(
                q.selectFrom('blocks').select('blocked_id as id').where('blocker_id', '=', viewer),
              )
              .union(
                q.selectFrom('blocks').select('blocker_id as id').where('blocked_id', '=', viewer),
              ),
          ),
        ]),
      ),
  )
}

const totalQuery = compiledOnce((q, { viewer }: { viewer: number }) =>
  q.selectNoFrom(totalOf(q, viewer).as('total')),
)

export async function feedTotal(q: Queries, viewerId: number): Promise<number> {
  const [row] = await totalQuery(q, 'total', { viewer: viewerId })
  return Number(row?.total ?? 0)
}

/** Where a page of a tab begins: the order's columns of the last member before it. */
interface FeedKey {
  popularity: number
  active_at: number
  user_id: number
}

/**
 * Every order ends in user_id, so equal keys never swap between two page reads and paging
 * neither repeats nor skips a member while nothing changes. Each order is an index
 * (users_recent, users_popular) read backwards, so a page reads only the rows before it.
 */
function afterKey(eb: UsersScope, tab: FeedTab, key: FeedKey) {
  return tab === FEED_TABS.popular
    ? eb(
        eb.refTuple('u.popularity', 'u.active_at', 'u.user_id'),
        '<',
        eb.tuple(key.popularity, key.active_at, key.user_id),
      )
    : eb(eb.refTuple('u.active_at', 'u.user_id'), '<', eb.tuple(key.active_at, key.user_id))
}

/** What a page query of the feed is run with: the viewer, after a key its columns, the rows skipped. */
interface PageValues extends FeedKey {
  viewer: number
  offset: number
}

/**
 * A tab, whether its page continues after a key, the rows it takes, and whether it passes some
 * over first: each is one compiled statement. The row count is written into the SQL, and so is
 * a start that passes nothing over (a first page, a page scrolled to): with both known,
 * PostgreSQL can keep one plan for the prepared statement; a bound LIMIT or OFFSET has it plan
 * each call for its values.
 */
type PageShape = `${FeedTab}:${'top' | 'after'}:${number}:${'first' | 'skip'}`

function shapeOf(tab: FeedTab, key: FeedKey | undefined, limit: number, offset: number): PageShape {
  return `${tab}:${key ? 'after' : 'top'}:${limit}:${offset > 0 ? 'skip' : 'first'}`
}

function readShape(shape: PageShape) {
  const [tab, from, limit, start] = shape.split(':')
  return {
    tab: Number(tab) === FEED_TABS.popular ? FEED_TABS.popular : FEED_TABS.recommended,
    after: from === 'after',
    limit: Number(limit),
    skips: start === 'skip',
  }
}

/** The tab's members after the key (from the top without one), in the tab's order. */
function tabQuery(q: Queries, values: PageValues, shape: PageShape) {
  const { tab, after, limit, skips } = readShape(shape)
  let query = q
    .selectFrom('users as u')
    .where((eb) =>
      after
        ? eb.and([discoverable(eb, values.viewer), afterKey(eb, tab, values)])
        : discoverable(eb, values.viewer),
    )
  if (tab === FEED_TABS.popular) query = query.orderBy('u.popularity', 'desc')
  query = query.orderBy('u.active_at', 'desc').orderBy('u.user_id', 'desc').limit(sql.lit(limit))
  return skips ? query.offset(values.offset) : query
}

/** The order's columns of one member further down the tab. */
const keyQuery = compiledOnce((q, values: PageValues, shape: PageShape) =>
  tabQuery(q, values, shape).select(['u.popularity', 'u.active_at', 'u.user_id']),
)

/**
 * A page of members with what their cards need and, on each row, the number in the whole tab: one
 * statement, which PostgreSQL answers in one round trip (the total is computed once for it).
 */
const pageQuery = compiledOnce((q, values: PageValues, shape: PageShape) =>
  tabQuery(q, values, shape)
    .leftJoin('remarks as r', (join) =>
      join.onRef('r.member_id', '=', 'u.user_id').on('r.writer_id', '=', values.viewer),
    )
    .leftJoin('demo_presence as dp', 'dp.user_id', 'u.user_id')
    .select((eb) => [
      'u.user_id',
      'u.account',
      'u.nickname',
      'u.avatar',
      'u.birthday',
      'u.gender',
      'u.city',
      'u.slogan',
      'u.authentication',
      'u.popularity',
      'u.active_at',
      eb.fn.coalesce('r.text', sql.lit('')).as('remarks'),
      eb.case().when('dp.user_id', 'is not', null).then(1).else(0).end().as('demo_online'),
      totalOf(q, values.viewer).as('tab_total'),
    ]),
)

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
 * short requests between them. Another process keeps its own starts; a page it has not seen is
 * reached in steps there, with the same members.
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
  q: Queries,
  paging: FeedPaging,
  viewerId: number,
  tab: FeedTab,
  page: number,
  perPage: number,
): Promise<{ rows: FeedMemberRow[]; total: number }> {
  // Written into the statement's SQL (see PageShape).
  if (!Number.isSafeInteger(perPage) || perPage < 1) throw new Error(`bad page size ${perPage}`)
  const remembered = page > 1 ? paging.startOf(`${viewerId}:${tab}:${page}`) : undefined
  let key = remembered
  let skip = remembered ? 0 : (page - 1) * perPage
  const after = (offset: number): PageValues => ({
    viewer: viewerId,
    popularity: key?.popularity ?? 0,
    active_at: key?.active_at ?? 0,
    user_id: key?.user_id ?? 0,
    offset,
  })
  while (skip > SKIP_STEP) {
    const [last] = await keyQuery(q, shapeOf(tab, key, 1, SKIP_STEP - 1), after(SKIP_STEP - 1))
    if (!last) return { rows: [], total: await feedTotal(q, viewerId) }
    key = last
    skip -= SKIP_STEP
    await paging.nextTurn()
  }
  const rows = await pageQuery(q, shapeOf(tab, key, perPage, skip), after(skip))
  // A page past the end has no row to carry the total.
  const total = rows[0] ? (rows[0].tab_total ?? 0) : await feedTotal(q, viewerId)
  const lastRow = rows.at(-1)
  if (lastRow && rows.length === perPage) {
    const { popularity, active_at, user_id } = lastRow
    paging.rememberStart(`${viewerId}:${tab}:${page + 1}`, { popularity, active_at, user_id })
  }
  return { rows, total }
}
