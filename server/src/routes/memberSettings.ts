/*
 * Answers the requests of a member's settings screens, each acting on the account in
 * request.userId rather than on an id from the body. A body schema, where one is given, runs
 * before its handler, which normalises the value, passes it to a helper or query and answers with
 * the resulting state. Phone binding, feedback and account closing leave their deeper rules to the
 * members modules.
 */
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { isAcceptedPhoneNumber } from '../../../shared/phoneNumber.js'
import { findUser } from '../db/users.js'
import { Type } from 'typebox'
import { badRequest, unauthorized } from '../http/errors.js'
import { ok } from '../http/reply.js'
import { typed } from '../http/schema.js'
import { bindPhone } from '../members/phoneBinding.js'
import { feedbackContent, storeFeedback } from '../members/feedback.js'
import { closeAccount } from '../members/accountClosure.js'

/** The anonymity switch: 1 or 0, also as digits or a boolean. */
const AnonymousBody = Type.Object({
  switch: Type.Union([Type.Literal(0), Type.Literal(1), Type.Boolean()], {
    errorMessage: '开关参数不正确',
  }),
})
/**
 * The pattern asks for one visible character, so a value of three spaces is refused here as
 * missing. The handler trims later, which means the limit of 32 still counts surrounding blanks.
 */
const BindPhoneBody = Type.Object({
  phone: Type.String({
    maxLength: 32,
    pattern: '\\S',
    errorMessage: {
      required: '请输入手机号',
      pattern: '请输入手机号',
      default: '请输入正确的手机号',
    },
  }),
  v_code: Type.String({
    maxLength: 32,
    pattern: '\\S',
    errorMessage: { required: '请输入验证码', pattern: '请输入验证码' },
  }),
})
// The text's rules (length in characters, no number for a text) are the feedback module's.
const FeedbackBody = Type.Object({ content: Type.Optional(Type.Unknown()) })

/** The settings screens' endpoints: configuration, anonymity, phone binding, closing and feedback. */
export function memberSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = typed(app)
  api.get('/api/user/user_config', async (request) => {
    const user = await findUser(ctx.q, request.userId)
    if (!user) throw unauthorized()
    return ok({ bind_phone: user.phone ?? '', anonymous: user.is_anonymous === 1 })
  })

  api.post('/api/user/set_anonymous', { schema: { body: AnonymousBody } }, async (request) => {
    // Both accepted forms fold into the number the column holds: 1 and true give 1, 0 and false
    // give 0. user_config compares that column with 1.
    const on = request.body.switch === 1 || request.body.switch === true ? 1 : 0
    await ctx.q
      .updateTable('users')
      .set({ is_anonymous: on })
      .where('user_id', '=', request.userId)
      .execute()
    return ok({ anonymous: on === 1 })
  })

  api.post('/api/user/bind_phone', { schema: { body: BindPhoneBody } }, async (request) => {
    const phone = request.body.phone.trim()
    // The trimmed number is checked before bindPhone, so a malformed one never gets as far as the
    // code.
    if (!isAcceptedPhoneNumber(phone)) throw badRequest('请输入正确的手机号')
    const code = request.body.v_code.trim()
    await bindPhone(ctx.q, request.userId, phone, code)
    return ok({ bind_phone: phone })
  })

  // The account the bearer token names is closed at once; nothing in the body is read.
  api.post('/api/account_logout', async (request, reply) => {
    const closed = await closeAccount(ctx, request.userId)
    if (!closed) throw unauthorized()
    // Waits for the response to close before ending the connections, because ending them earlier
    // could cut off this very answer.
    reply.raw.once('close', closed.endConnections)
    return ok({})
  })

  api.post('/api/feedback/store', { schema: { body: FeedbackBody } }, async (request, reply) => {
    // feedbackContent is evaluated first, so a text it refuses by throwing never reaches
    // storeFeedback.
    await storeFeedback(ctx.q, request.userId, feedbackContent(request.body.content))
    return reply.code(204).send()
  })
}
