import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { badRequest } from '../http/errors.js'
import { asFields, positiveInt } from '../http/input.js'
import { ok, page } from '../http/reply.js'
import { blockMember, unblockMember } from '../social/blocks.js'
import { memberById } from '../members/memberRef.js'
import { blockedPage, BLOCKS_PER_PAGE, blockedRecord } from '../members/blockList.js'
import { pictureView } from '../files/pictureView.js'

type MemberParams = { Params: { userId: string } }

/** Blocking and unblocking members, and the blacklist. */
export function blockRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<MemberParams>('/api/block/block_user/:userId', async (request) => {
    const member = memberById(ctx.db, request.params.userId)
    if (member.user_id === request.userId) throw badRequest('不能拉黑自己')
    blockMember(ctx.db, request.userId, member.user_id)
    return ok({ user_id: member.user_id, is_block: true })
  })

  app.post<MemberParams>('/api/block/unblock_user/:userId', async (request) => {
    const member = memberById(ctx.db, request.params.userId)
    if (member.user_id === request.userId) throw badRequest('不能拉黑自己')
    unblockMember(ctx.db, request.userId, member.user_id)
    return ok({ user_id: member.user_id, is_block: false })
  })

  app.get('/api/block/lst', async (request) => {
    const pageNumber = positiveInt(asFields(request.query).page, '页码', 1)
    const { rows, total } = blockedPage(ctx.db, request.userId, pageNumber)
    const pictures = pictureView(ctx, request)
    const now = Date.now()
    return page(
      rows.map((row) => blockedRecord(ctx, row, pictures, now)),
      { page: pageNumber, perPage: BLOCKS_PER_PAGE, total },
    )
  })
}
