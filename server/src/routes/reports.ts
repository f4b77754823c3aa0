import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { badRequest } from '../http/errors.js'
import { asFields, optionalText } from '../http/input.js'
import { ok } from '../http/reply.js'
import { enforceRate } from '../http/rateLimits.js'
import { memberByIdOrAccount } from '../members/memberRef.js'

/** The longest reason a report may carry, in characters. */
export const MAX_REPORT_LENGTH = 100

/** The reason of a report from untrusted input: a text of 1 to 100 characters once trimmed. */
function reportReason(value: unknown): string {
  if (value === undefined || value === null) throw badRequest('请填写举报理由')
  if (typeof value !== 'string') throw badRequest('举报理由格式不正确')
  const reason = value.trim()
  if (reason === '') throw badRequest('请填写举报理由')
  // Counted by characters, so an emoji counts once, as the member sees it.
  if ([...reason].length > MAX_REPORT_LENGTH) {
    throw badRequest(`举报理由不能超过${MAX_REPORT_LENGTH}个字`)
  }
  return reason
}

/** Reports of members, stored for the moderators. */
export function reportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/user_report', async (request, reply) => {
    const fields = asFields(request.body)
    const reportedRef = optionalText(fields, 'user_account', 64)
    if (reportedRef === undefined) throw badRequest('请选择举报对象')
    const reported = memberByIdOrAccount(ctx.db, reportedRef)
    if (reported.user_id === request.userId) throw badRequest('不能举报自己')
    const content = reportReason(fields.content)
    enforceRate(ctx, 'reports', request.userId)
    const now = Date.now()
    const info = ctx.db
      .prepare(
        'INSERT INTO user_reports (reporter_id, reported_id, content, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(request.userId, reported.user_id, content, now)
    reply.code(201)
    return ok({ report_id: Number(info.lastInsertRowid), status: 'pending', created_at: now })
  })
}
