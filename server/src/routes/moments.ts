import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { forbidden, notFound } from '../http/errors.js'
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
import type { Db } from '../db/connection.js'

const AuthorList = {
  params: Type.Object({ userId: Text(128) }),
  querystring: Type.Object({ page: PageNumber() }),
  response: { 200: pageSchema(MomentRecord) },
}
const OneMoment = {
  params: Type.Object({ momentId: Type.Integer({ minimum: 0, errorMessage: '动态ID不正确' }) }),
}
// The text and the picture list keep their own rules (moments/momentInput.ts).
const CreateBody = Type.Object({
  content: Type.Optional(Type.Unknown()),
  image: Type.Optional(Type.Unknown()),
})

/** The moment a path parameter names; an unknown one is a 404. */
function momentAt(db: Db, id: number): MomentRow {
  const moment = momentById(db, id)
  if (!moment) throw notFound('该动态不存在')
  return moment
}

/** A member's moments with likes, deletion of one's own and publishing. */
export function momentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = typed(app)
  api.get('/api/moments/lst/:userId', { schema: AuthorList }, async (request) => {
    // The member page's first request may carry an IM account id, as the page was opened.
    const author = memberByIdOrAccount(ctx.db, request.params.userId)
    const pageNumber = request.query.page
    const { rows, total } = momentPage(ctx.db, author.user_id, request.userId, pageNumber)
    const pictures = pictureView(ctx, request)
    const now = Date.now()
    return page(
      rows.map((row) => momentRecord(row, pictures, now)),
      { page: pageNumber, perPage: MOMENTS_PER_PAGE, total },
    )
  })

  api.post('/api/moments/like/:momentId', { schema: OneMoment }, async (request) => {
    const moment = momentAt(ctx.db, request.params.momentId)
    const count = likeMoment(ctx.db, moment.id, request.userId)
    return ok({ moments_id: moment.id, is_zan: true, like_number: count })
  })

  api.post('/api/moments/unlike/:momentId', { schema: OneMoment }, async (request) => {
    const moment = momentAt(ctx.db, request.params.momentId)
    const count = unlikeMoment(ctx.db, moment.id, request.userId)
    return ok({ moments_id: moment.id, is_zan: false, like_number: count })
  })

  api.post('/api/moments/delete/:momentId', { schema: OneMoment }, async (request) => {
    const moment = momentAt(ctx.db, request.params.momentId)
    if (moment.user_id !== request.userId) throw forbidden('只能删除自己的动态')
    deleteMoment(ctx.db, moment.id)
    return ok({ moments_id: moment.id })
  })

  const create = { body: CreateBody, response: { 201: okSchema(MomentRecord) } }
  api.post('/api/moments/create', { schema: create }, async (request, reply) => {
    const content = momentContent(request.body.content)
    const files = momentPictures(ctx, request.body.image, request.userId)
    enforceRate(ctx, 'moments', request.userId)
    const moment = createMoment(ctx.db, request.userId, content, files)
    const author = ctx.db
      .prepare('SELECT avatar, nickname, gender, birthday FROM users WHERE user_id = ?')
      .get(request.userId) as { avatar: string; nickname: string; gender: number; birthday: string }
    const record = momentRecord(
      { ...moment, ...author, is_zan: 0 },
      pictureView(ctx, request),
      Date.now(),
    )
    return reply.status(201).send(ok(record))
  })
}
