import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.js'
import { isAcceptedPhoneNumber } from '../../../shared/phoneNumber.js'
import { getUser } from '../db/users.js'
import { badRequest, unauthorized } from '../http/errors.js'
import { asFields, optionalText } from '../http/input.js'
import { ok } from '../http/reply.js'
import { bindPhone } from '../members/phoneBinding.js'
import { feedbackContent, storeFeedback } from '../members/feedback.js'
import { closeAccount } from '../members/accountClosure.js'

/** The anonymity switch from untrusted input: 1 or 0 (also as text or a boolean). */
function switchValue(value: unknown): 0 | 1 {
  if (value === 1 || value === '1' || value === true) return 1
  if (value === 0 || value === '0' || value === false) return 0
  throw badRequest('开关参数不正确')
}

/** The settings screens' endpoints: configuration, anonymity, phone binding, closing and feedback. */
export function memberSettingsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/api/user/user_config', async (request) => {
    const user = getUser(ctx.db, request.userId)
    if (!user) throw unauthorized()
    return ok({ bind_phone: user.phone ?? '', anonymous: user.is_anonymous === 1 })
  })

  app.post('/api/user/set_anonymous', async (request) => {
    const on = switchValue(asFields(request.body).switch)
    ctx.db.prepare('UPDATE users SET is_anonymous = ? WHERE user_id = ?').run(on, request.userId)
    return ok({ anonymous: on === 1 })
  })

  app.post('/api/user/bind_phone', async (request) => {
    const fields = asFields(request.body)
    const phone = optionalText(fields, 'phone', 32)?.trim()
    if (!phone) throw badRequest('请输入手机号')
    if (!isAcceptedPhoneNumber(phone)) throw badRequest('请输入正确的手机号')
    const code = optionalText(fields, 'v_code', 32)?.trim()
    if (!code) throw badRequest('请输入验证码')
    bindPhone(ctx.db, request.userId, phone, code)
    return ok({ bind_phone: phone })
  })

  // The account the bearer token names is closed at once; nothing in the body is read.
  app.post('/api/account_logout', async (request, reply) => {
    const closed = closeAccount(ctx, request.userId)
    if (!closed) throw unauthorized()
    reply.raw.once('close', closed.endConnections)
    return ok({})
  })

  app.post('/api/feedback/store', async (request, reply) => {
    storeFeedback(ctx.db, request.userId, feedbackContent(asFields(request.body).content))
    return reply.code(204).send()
  })
}
