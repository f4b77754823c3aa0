import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { badRequest, forbidden, notFound } from '../http/errors.js'
import { asFields, positiveInt } from '../http/input.js'
import { ok, page } from '../http/reply.js'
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

type MomentParams = { Params: { momentId: string } }

/** The moment a path parameter names; a malformed id is a 400, an unknown one a 404. */
function momentAt(db: Db, ref: string): MomentRow {
  if (!/^\d{1,15}$/.test(ref)) throw badRequest('动态ID不正确')
  const moment = momentById(db, Number(ref))
  if (!moment) throw notFound('该动态不存在')
  return moment
}

/** A member's moments with likes, deletion of one's own and publishing. */
export function momentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Params: { userId: string } }>('/api/moments/lst/:userId', async (request) => {
    // The member page's first request may carry an IM account id, as the page was opened.
    const author = memberByIdOrAccount(ctx.db, request.params.userId)
    const pageNumber = positiveInt(asFields(request.query).page, '页码', 1)
    const { rows, total } = momentPage(ctx.db, author.user_id, request.userId, pageNumber)
    const pictures = pictureView(ctx, request)
    const now = Date.now()
    return page(
      rows.map((row) => momentRecord(row, pictures, now)),
      { page: pageNumber, perPage: MOMENTS_PER_PAGE, total },
    )
  })

  app.post<MomentParams>('/api/moments/like/:momentId', async (request) => {
    const moment = momentAt(ctx.db, request.params.momentId)
    const count = likeMoment(ctx.db, moment.id, request.userId)
    return ok({ moments_id: moment.id, is_zan: true, like_number: count })
  })

  app.post<MomentParams>('/api/moments/unlike/:momentId', async (request) => {
    const moment = momentAt(ctx.db, request.params.momentId)
    const count = unlikeMoment(ctx.db, moment.id, request.userId)
    return ok({ moments_id: moment.id, is_zan: false, like_number: count })
  })

  app.post<MomentParams>('/api/moments/delete/:momentId', async (request) => {
    const moment = momentAt(ctx.db, request.params.momentId)
    if (moment.user_id !== request.userId) throw forbidden('只能删除自己的动态')
    deleteMoment(ctx.db, moment.id)
    return ok({ moments_id: moment.id })
  })

  app.post('/api/moments/create', async (request, reply) => {
    const fields = asFields(request.body)
    const content = momentContent(fields.content)
    const files = momentPictures(ctx, fields.image, request.userId)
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
