import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { ok } from '../http/reply.js'
import { isBlockedEitherWay } from '../social/blocks.js'
import { memberByIdOrAccount } from '../members/memberRef.js'
import { homePageRecord } from '../members/homePageRecord.js'
import { pictureView } from '../files/pictureView.js'
import { recordVisit } from '../members/visits.js'

/** A member's public home page, opened by user id or IM account id. */
export function homePageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { idOrAccount: string } }>(
    '/api/user/home_page/:idOrAccount',
    async (request) => {
      const member = memberByIdOrAccount(ctx.db, request.params.idOrAccount)
      const viewerId = request.userId
      // A blocked pair no longer appear in each other's visitors.
      if (viewerId !== member.user_id && !isBlockedEitherWay(ctx.db, viewerId, member.user_id)) {
        recordVisit(ctx.db, viewerId, member.user_id)
      }
      return ok(homePageRecord(ctx, member, viewerId, pictureView(ctx, request)))
    },
  )
}
