/*
 * Serves the moments of members: a paged list by author, likes, deletion and publishing. The
 * schemas check paths and paging first, then the handlers look up the author or the moment, call
 * the store and shape the answer. Listing and publishing both pass through momentRecord with
 * pictures resolved for the current request, so a new moment looks the same as a listed one. The
 * asking member is taken from request.userId throughout.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { forbidden, notFound, unauthorized } from '../http/errors.js'
import { MomentRecord } from '../../../shared/records/moment.js'
import { ok, okSchema, page, pageSchema } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { PageNumber, Text } from '../http/fields.js'
import { enforceRate } from '../http/rateLimits.js'
import { memberByIdOrAccount } from '../members/memberRef.js'
import {
  MOMENTS_PER_PAGE,
  createMoment,
  deleteMoment,
  likeMoment,
  momentById,
  momentPage,
  unlikeMoment,
  type MomentRow,
} from '../moments/momentStore.js'
import { momentRecord } from '../moments/momentRecord.js'
import { momentContent, momentPictures } from '../moments/momentInput.js'
import { pictureView } from '../files/pictureView.js'
import type { Queries } from '../db/access/queries.js'
import { findUser } from '../db/users.js'

const AuthorList = {
  params: Type.Object({ userId: Text(128) }),
  querystring: Type.Object({ page: PageNumber() }),
  response: { 200: pageSchema(MomentRecord) },
}
/**
 * 'abc' and '-1' stop at this schema with its message, while a valid but unknown number such as
 * 424242 passes on to momentAt.
 */
const OneMoment = {
  params: Type.Object({ momentId: Type.Integer({ minimum: 0, errorMessage: '动态ID不正确' }) }),
}
// The text and the picture list keep their own rules (moments/momentInput.ts).
const CreateBody = Type.Object({
  content: Type.Optional(Type.Unknown()),
  image: Type.Optional(Type.Unknown()),
})

/** The moment a path parameter names; an unknown one is a 404. */
async function momentAt(q: Queries, id: number): Promise<MomentRow> {
  // Turning a missing row into an exception here lets the handlers use the moment without a check
  // of their own.
  const moment = await momentById(q, id)
  if (!moment) throw notFound('该动态不存在')
  return moment
}

/** A member's moments with likes, deletion of one's own and publishing. */
export function momentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = typed(app)
  api.get('/api/moments/lst/:userId', { schema: AuthorList }, async (request) => {
    // The member page's first request may carry an IM account id, as the page was opened.
    const author = await memberByIdOrAccount(ctx.q, request.params.userId)
    const pageNumber = request.query.page
    // The first id selects whose moments are read and the second is the member asking, whose likes
    // decide is_zan.
    const { rows, total } = await momentPage(ctx.q, author.user_id, request.userId, pageNumber)
    const pictures = await pictureView(
      ctx,
      request,
      rows.map((row) => row.avatar),
    )
    // One reading of the clock serves the whole page, so the time texts of its rows agree with
    // each other.
    const now = Date.now()
    return page(
      rows.map((row) => momentRecord(row, pictures, now)),
      { page: pageNumber, perPage: MOMENTS_PER_PAGE, total },
    )
  })

  api.post('/api/moments/like/:momentId', { schema: OneMoment }, async (request) => {
    const moment = await momentAt(ctx.q, request.params.momentId)
    // The count in the answer is the one the store returns, so the handler does no arithmetic that
    // a repeated like could upset.
    const count = await likeMoment(ctx.q, moment.id, request.userId)
    return ok({ moments_id: moment.id, is_zan: true, like_number: count })
  })

  api.post('/api/moments/unlike/:momentId', { schema: OneMoment }, async (request) => {
    const moment = await momentAt(ctx.q, request.params.momentId)
    const count = await unlikeMoment(ctx.q, moment.id, request.userId)
    return ok({ moments_id: moment.id, is_zan: false, like_number: count })
  })

  api.post('/api/moments/delete/:momentId', { schema: OneMoment }, async (request) => {
    const moment = await momentAt(ctx.q, request.params.momentId)
    // The owner is compared after the lookup: an unknown moment is a 404, somebody else's a 403.
    // It must stay ahead of deleteMoment, which receives no member id to check.
    if (moment.user_id !== request.userId) throw forbidden('只能删除自己的动态')
    await deleteMoment(ctx.q, moment.id)
    return ok({ moments_id: moment.id })
  })

  const create = { body: CreateBody, response: { 201: okSchema(MomentRecord) } }
  api.post('/api/moments/create', { schema: create }, async (request, reply) => {
    const content = momentContent(request.body.content)
    const files = await momentPictures(ctx.q, request.body.image, request.userId)
    // Text and pictures are checked first, so a draft refused for either never reaches the rate
    // check.
    enforceRate(ctx, 'moments', request.userId)
    const author = await findUser(ctx.q, request.userId)
    // The member is looked up before the insert, so a session whose account has no row leaves no
    // moment behind.
    if (!author) throw unauthorized()
    const moment = await createMoment(ctx.q, request.userId, content, files)
    // The moment is spread after the author, so its value wins wherever both rows share a field
    // name. A moment just created has no like from its author, hence is_zan 0.
    const record = momentRecord(
      { ...author, ...moment, is_zan: 0 },
      await pictureView(ctx, request, [author.avatar]),
      Date.now(),
    )
    return reply.status(201).send(ok(record))
  })
}
