/*
 * Provides the slides, intimate friends and visitors of the messages tab, plus the web page behind
 * a slide's link. The list handlers fetch their rows first, resolve the pictures in one batch
 * through presentPictures and then map rows to records with the function it returns. Addresses
 * follow the origin of the request, so one stored row can serve clients that reach the server
 * under different hosts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.js'
import { presentPictures } from '../files/pictureBatch.js'
import { requestOrigin } from '../files/publicUrl.js'
import { Type } from 'typebox'
import { notFound } from '../http/errors.js'
import { ok, page } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber, Text } from '../http/fields.js'
import { memberById } from '../members/memberRef.js'
import { timeText } from '../time/serviceTime.js'
import { framePictures, frameLevel, intimateFriends } from '../notice/friends.js'
import { activeSlide, activeSlides, type SlideRow } from '../notice/slides.js'
import { markVisitsRead, visitorPage, VISITORS_PER_PAGE } from '../notice/visitors.js'
import { ageFromBirthday } from '../users/profileFields.js'
import { promoPage } from '../notice/promoPage.js'

/** A link of this server (a path from "/") is answered at the origin the client asked. */
function presentHref(request: FastifyRequest, ctx: ServerContext, href: string): string {
  if (!href.startsWith('/') || href.startsWith('//')) return href
  return `${requestOrigin(request, ctx.settings.publicOrigin)}${href}`
}

/**
 * The picture lookup is handed in ready made, so a record is built without awaiting anything per
 * slide.
 */
function slideRecord(row: SlideRow, picture: (url: string) => string, href: string) {
  return {
    id: row.id,
    image: picture(row.image),
    mark: row.mark,
    type: row.type,
    href,
    content: row.content,
  }
}

const VisitorsQuery = Type.Object({ page: PageNumber() })
const VisitorParams = Type.Object({ userId: Text(128) })

/** The messages tab's slides, intimate friends and visitors. */
export function noticeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = typed(app)
  api.get('/api/system/slide', async (request) => {
    const rows = await activeSlides(ctx.q)
    const picture = await presentPictures(
      ctx,
      request,
      rows.map((row) => row.image),
    )
    return ok(rows.map((row) => slideRecord(row, picture, presentHref(request, ctx, row.href))))
  })

  api.get('/api/user/user_friends', async (request) => {
    const friends = await intimateFriends(ctx.q, request.userId, ctx.settings.friendIntimacy)
    // Returning early spares the frame pictures, which are not needed when there is nobody to
    // show.
    if (friends.length === 0) return ok([])
    const frames = await framePictures(ctx)
    const picture = await presentPictures(ctx, request, Object.values(frames))
    // Members of the same level share a frame, so the batch above covers the set of frames and not
    // one picture per friend.
    return ok(
      friends.map((friend) => ({
        user_id: friend.user_id,
        friend_account: friend.account,
        intimacy: friend.intimacy,
        avatar_frames: picture(frames[frameLevel(friend.intimacy)]),
      })),
    )
  })

  api.get(
    '/api/user/visitor_records',
    { schema: { querystring: VisitorsQuery } },
    async (request) => {
      const pageNumber = request.query.page
      const { rows, total } = await visitorPage(ctx.q, request.userId, pageNumber)
      const picture = await presentPictures(
        ctx,
        request,
        rows.map((row) => row.avatar),
      )
      // Ages and time texts are worked out from the same instant. A birthday that yields no age is
      // answered as 0, which keeps the field a number.
      const now = Date.now()
      return page(
        rows.map((row) => ({
          user_id: row.user_id,
          account: row.account,
          avatar: picture(row.avatar),
          nickname: row.nickname,
          unread: row.unread === 1,
          age: ageFromBirthday(row.birthday, new Date(now)) ?? 0,
          work: row.work,
          created_at: timeText(row.last_at, now),
        })),
        { page: pageNumber, perPage: VISITORS_PER_PAGE, total },
      )
    },
  )

  api.post(
    '/api/user/visitor_records_read/:userId',
    { schema: { params: VisitorParams } },
    async (request, reply) => {
      const visitor = await memberById(ctx.q, request.params.userId)
      // The order of the ids matters: the signed-in member who was visited comes first, then the
      // visitor. Swapped, the call would address the other member's list.
      const seen = await markVisitsRead(ctx.q, request.userId, visitor.user_id)
      reply.code(201)
      return ok({ user_id: visitor.user_id, read: seen })
    },
  )

  // A web-link slide of our own points here: its text as a plain page, no script can run.
  app.get<{ Params: { slideId: string } }>('/promo/:slideId', async (request, reply) => {
    // One to nine digits are accepted, so the number stays within a 32-bit integer. 'abc' and '0'
    // both end up as 0, skip the query and get the same 404 as a retired slide.
    const id = /^\d{1,9}$/.test(request.params.slideId) ? Number(request.params.slideId) : 0
    const slide = id > 0 ? await activeSlide(ctx.q, id) : undefined
    if (!slide) throw notFound('该活动不存在或已结束')
    // The policy blocks everything by default and then lets in images and inline styles, which the
    // slide's markup may use. The bare sandbox also stops forms and gives the page an origin of
    // its own.
    reply
      .type('text/html; charset=utf-8')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; sandbox",
      )
    return promoPage(slide.mark, slide.content)
  })
}
