import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { badRequest } from '../http/errors.js'
import { asFields, positiveInt } from '../http/input.js'
import { page } from '../http/reply.js'
import { presentPictureUrl, requestOrigin } from '../files/publicUrl.js'
import { ageFromBirthday, genderText } from '../users/profileFields.js'
import { FEED_TABS, feedPage, type FeedMemberRow, type FeedTab } from '../social/memberFeed.js'
import { onlineText } from '../social/presence.js'
import { memberLabels, type MemberLabel } from '../social/labels.js'

/** Members on one page of the home feed. */
export const FEED_PAGE_SIZE = 10
/** Pages beyond this are refused rather than scanned. */
export const FEED_MAX_PAGE = 10_000

/** A member card as the home feed draws it. */
export interface MemberCard {
  user_id: number
  avatar: string
  nickname: string
  /** The viewer's own remark name for the member; '' when none. */
  remarks: string
  age: number | null
  gender: 'man' | 'woman' | ''
  city: string
  slogan: string
  /** "在线" while the member is connected, else "离线". */
  online: '在线' | '离线'
  labels: MemberLabel[]
}

function tabFrom(value: unknown): FeedTab {
  const text = typeof value === 'number' ? String(value) : value
  if (text === '1') return FEED_TABS.recommended
  if (text === '2') return FEED_TABS.popular
  throw badRequest('不支持的列表类型')
}

/** The home feed's member list: "推荐" (q 1) and "颜值" (q 2). */
export function feedRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/index_lst', async (request) => {
    const query = asFields(request.query)
    const tab = tabFrom(query.q)
    const pageNumber = positiveInt(query.page, '页码', 1)
    if (pageNumber > FEED_MAX_PAGE) throw badRequest('页码超出范围')
    const { rows, total } = feedPage(ctx.db, request.userId, tab, pageNumber, FEED_PAGE_SIZE)
    const origin = requestOrigin(request, ctx.settings.publicOrigin)
    const now = new Date()
    const card = (row: FeedMemberRow): MemberCard => ({
      user_id: row.user_id,
      avatar: presentPictureUrl(ctx, origin, row.avatar),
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
