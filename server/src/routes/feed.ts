/*
 * Serves the home feed: turns the tab and page of a request into one page of member cards. The
 * query schema admits just the two known tabs and a bounded page, then `feedPage` picks and counts
 * the rows for the signed-in viewer. Avatars are prepared as a batch before the rows are mapped to
 * cards, and the total goes into the paging data next to them.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { MemberCard } from '../../../shared/records/memberCard.js'
import { page, pageSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber } from '../http/fields.js'
import { presentPictures } from '../files/pictureBatch.js'
import { ageFromBirthday, genderText } from '../users/profileFields.js'
import { FEED_TABS, feedPage, type FeedMemberRow, type FeedTab } from '../social/memberFeed.js'
import { onlineText } from '../social/presence.js'
import { memberLabels } from '../social/labels.js'

/** Members on one page of the home feed. */
export const FEED_PAGE_SIZE = 10
/** Pages beyond this are refused rather than scanned. */
export const FEED_MAX_PAGE = 10_000

/**
 * Keyed by strings because query values arrive as text; the schema below lets no other key
 * through, so the lookup always finds a tab.
 */
const TAB_OF_QUERY: Record<'1' | '2', FeedTab> = {
  '1': FEED_TABS.recommended,
  '2': FEED_TABS.popular,
}

const FeedQuery = Type.Object({
  q: Type.Union([Type.Literal('1'), Type.Literal('2')], { errorMessage: '不支持的列表类型' }),
  page: PageNumber(FEED_MAX_PAGE),
})

/** The home feed's member list: "推荐" (q 1) and "颜值" (q 2). */
export function feedRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const schema = { querystring: FeedQuery, response: { 200: pageSchema(MemberCard) } }
  typed(app).get('/api/index_lst', { schema }, async (request) => {
    const tab = TAB_OF_QUERY[request.query.q]
    const pageNumber = request.query.page
    const { rows, total } = await feedPage(
      ctx.q,
      ctx.feedPaging,
      request.userId,
      tab,
      pageNumber,
      FEED_PAGE_SIZE,
    )
    // The whole page's avatars are prepared in one awaited call, which lets `card` look each one
    // up synchronously.
    const picture = await presentPictures(
      ctx,
      request,
      rows.map((row) => row.avatar),
    )
    // One instant for the whole page, so two cards cannot disagree on ages around midnight.
    const now = new Date()
    const card = (row: FeedMemberRow): MemberCard => ({
      user_id: row.user_id,
      avatar: picture(row.avatar),
      nickname: row.nickname,
      remarks: row.remarks,
      age: ageFromBirthday(row.birthday, now) ?? null,
      gender: genderText(row.gender),
      city: row.city,
      slogan: row.slogan,
      online: onlineText(ctx.presence.isOnline(row)),
      labels: memberLabels(row),
    })
    return page(rows.map(card), { page: pageNumber, perPage: FEED_PAGE_SIZE, total })
  })
}
