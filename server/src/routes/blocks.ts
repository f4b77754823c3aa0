/*
 * Lets a member block and unblock others and page through those they have blocked. Both changes
 * first resolve the path id to an existing member, refuse the asker's own id, then write and
 * answer with the new state. The list fetches one page of rows, prepares their pictures together
 * and turns each row into a record.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { badRequest } from '../http/errors.js'
import { ok, page } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber, Text } from '../http/fields.js'
import { blockMember, unblockMember } from '../social/blocks.js'
import { memberById } from '../members/memberRef.js'
import { blockedPage, BLOCKS_PER_PAGE, blockedRecord } from '../members/blockList.js'
import { pictureView } from '../files/pictureView.js'

/**
 * Kept as text so that an id like `abc` reaches `memberById` and gets its 404 there, not a schema
 * error.
 */
const MemberParams = Type.Object({ userId: Text(128) })
const BlockListQuery = Type.Object({ page: PageNumber() })

/** Blocking and unblocking members, and the blacklist. */
export function blockRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = typed(app)
  const onMember = { schema: { params: MemberParams } }
  api.post('/api/block/block_user/:userId', onMember, async (request) => {
    const member = await memberById(ctx.q, request.params.userId)
    // Compares the id of the member found, since the path value is text.
    if (member.user_id === request.userId) throw badRequest('不能拉黑自己')
    await blockMember(ctx.q, request.userId, member.user_id)
    return ok({ user_id: member.user_id, is_block: true })
  })

  api.post('/api/block/unblock_user/:userId', onMember, async (request) => {
    const member = await memberById(ctx.q, request.params.userId)
    if (member.user_id === request.userId) throw badRequest('不能拉黑自己')
    await unblockMember(ctx.q, request.userId, member.user_id)
    return ok({ user_id: member.user_id, is_block: false })
  })

  api.get('/api/block/lst', { schema: { querystring: BlockListQuery } }, async (request) => {
    const pageNumber = request.query.page
    const { rows, total } = await blockedPage(ctx.q, request.userId, pageNumber)
    // Prepared once for the whole page; each record then takes its picture from this shared
    // result.
    const pictures = await pictureView(
      ctx,
      request,
      rows.map((row) => row.avatar),
    )
    // One moment serves the whole page, so no two records are worked out against different times.
    const now = Date.now()
    return page(
      rows.map((row) => blockedRecord(ctx, row, pictures, now)),
      { page: pageNumber, perPage: BLOCKS_PER_PAGE, total },
    )
  })
}
