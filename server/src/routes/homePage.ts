/*
 * Answers a member's public home page and, on the way, records that the viewer was there. The
 * reference in the path is resolved to a member first, then the visit is stored, and last the
 * record is built for this viewer with picture URLs made for this request.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { HomePageRecord } from '../../../shared/records/homePage.js'
import { ok, okSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { Text } from '../http/fields.js'
import { isBlockedEitherWay } from '../social/blocks.js'
import { memberByIdOrAccount } from '../members/memberRef.js'
import { homePageRecord } from '../members/homePageRecord.js'
import { pictureView } from '../files/pictureView.js'
import { recordVisit } from '../members/visits.js'

/** A member's public home page, opened by user id or IM account id. */
const schema = {
  params: Type.Object({ idOrAccount: Text(128) }),
  response: { 200: okSchema(HomePageRecord) },
}

export function homePageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  typed(app).get('/api/user/home_page/:idOrAccount', { schema }, async (request) => {
    // Resolved before any comparison: the path may hold an account, which would never equal the
    // numeric `viewerId` on one's own page.
    const member = await memberByIdOrAccount(ctx.q, request.params.idOrAccount)
    const viewerId = request.userId
    // A blocked pair no longer appear in each other's visitors.
    if (
      viewerId !== member.user_id &&
      !(await isBlockedEitherWay(ctx.q, viewerId, member.user_id))
    ) {
      // Awaited, so a failed write fails the whole request and no page is answered.
      await recordVisit(ctx.q, viewerId, member.user_id)
    }
    return ok(
      await homePageRecord(ctx, member, viewerId, (urls) => pictureView(ctx, request, urls)),
    )
  })
}
