/*
 * Takes a member's report about another member and puts it in the moderators' queue. The body's
 * shape is checked by the schema; the handler then finds the reported member, refuses
 * self-reports, has reportReason trim and measure the text, applies the rate limit and files the
 * report.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { Type } from 'typebox'
import { badRequest } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { enforceRate } from '../http/rateLimits.js'
import { memberByIdOrAccount } from '../members/memberRef.js'
import { fileReport } from '../social/reportQueue.js'

/** The longest reason a report may carry, in characters. */
export const MAX_REPORT_LENGTH = 100

/**
 * The 10,000 here only bounds the raw text. The limit members are told about is applied after
 * trimming, in reportReason.
 */
const ReportBody = Type.Object({
  user_account: Type.String({ maxLength: 64, errorMessage: { required: '请选择举报对象' } }),
  content: Type.String({
    maxLength: 10_000,
    errorMessage: { required: '请填写举报理由', default: '举报理由格式不正确' },
  }),
})

/** The reason once trimmed: 1 to 100 characters, an emoji counting once, as the member sees it. */
function reportReason(value: string): string {
  const reason = value.trim()
  if (reason === '') throw badRequest('请填写举报理由')
  // Spreading a string splits it by code point, not by UTF-16 unit: 100 times 😀 has length 200 but
  // spreads to 100 entries, so it is accepted.
  if ([...reason].length > MAX_REPORT_LENGTH) {
    throw badRequest(`举报理由不能超过${MAX_REPORT_LENGTH}个字`)
  }
  return reason
}

/** Reports of members, stored for the moderators. */
export function reportRoutes(app: FastifyInstance, ctx: ServerContext): void {
  typed(app).post('/api/user_report', { schema: { body: ReportBody } }, async (request, reply) => {
    const reported = await memberByIdOrAccount(ctx.q, request.body.user_account)
    if (reported.user_id === request.userId) throw badRequest('不能举报自己')
    const content = reportReason(request.body.content)
    // Comes after the checks above, so a report they refuse never gets as far as the member's rate
    // limit, and before fileReport, so a report over the limit is not stored.
    enforceRate(ctx, 'reports', request.userId)
    // Taken once, so the stored time and the created_at in the answer are the same.
    const now = Date.now()
    const reportId = await fileReport(ctx.q, request.userId, reported.user_id, content, now)
    reply.code(201)
    return ok({ report_id: reportId, status: 'pending', created_at: now })
  })
}
